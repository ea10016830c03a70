// Owns the simulated phone's operating system: the app's life cycle (a
// screen frame per app process, a worker for headless work), push delivery
// the way the platform does it, the notification shade and channels, the
// link launcher with its web view and "open with" sheets, and the console
// log of every context.
import type {
  AndroidChannel,
  NotificationRequest,
  PlatformName,
  PresentationOptions,
  PushMessage,
} from '../../../src/platform/types';
import {
  DEVICE_GLOBAL,
  WORKER_PLATFORM_PARAM,
  type ContextKind,
  type DeviceApi,
  type DeviceServices,
  type DeviceStream,
  type MessageDelivery,
  type PageToWorker,
  type ScreenConnection,
  type WorkerToPage,
} from '../../../src/platform/simulator/deviceApi';
import type { FcmV1Message } from '../../protocol';
import { byId, el } from './dom';
import { FALLBACK_CHANNEL, decideLink, osDisplay, toClientMessage } from './fcm';

export type AppState = 'foreground' | 'background' | 'terminated';

interface ScreenProcess {
  readonly frame: HTMLIFrameElement;
  readonly subscribers: Record<DeviceStream, MessageDelivery[]>;
  /** An opened-from-notification event waiting for the app to subscribe. */
  pendingOpened: PushMessage | null;
  presentation: PresentationOptions | null;
  alive: boolean;
}

interface ShadeEntry {
  readonly key: number;
  readonly origin: 'os' | 'app';
  readonly title?: string;
  readonly body?: string;
  readonly channelId: string | null;
  readonly smallIcon: string;
  /** The app's own id for a notification it posted. */
  readonly appId?: number;
  readonly autoCancel: boolean;
  /** What the app hears when an OS-displayed notification is opened. */
  readonly message?: PushMessage;
}

/** The headless context: one worker per app process, started by the first background message. */
class Headless {
  private worker: Worker | undefined;
  private ready = false;
  private ended = false;
  private readonly queue: PushMessage[] = [];

  constructor(
    platform: PlatformName,
    private readonly services: DeviceServices,
    onFailure: (line: string) => void,
  ) {
    bundleUrl().then(
      (url) => {
        if (this.ended) return;
        const workerUrl = new URL(url, location.href);
        workerUrl.searchParams.set(WORKER_PLATFORM_PARAM, platform);
        const worker = new Worker(workerUrl.href);
        worker.addEventListener('message', (event: MessageEvent<WorkerToPage>) =>
          this.receive(worker, event.data),
        );
        worker.addEventListener('error', (event) =>
          onFailure(
            `Unhandled exception: ${event.message || 'the background context failed to load'}`,
          ),
        );
        this.worker = worker;
      },
      (error: unknown) =>
        onFailure(`Unhandled exception: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** Messages wait until the worker has registered the app's handler. */
  deliver(message: PushMessage): void {
    if (this.ready && this.worker) this.post(this.worker, { kind: 'deliver', message });
    else this.queue.push(message);
  }

  end(): void {
    this.ended = true;
    this.worker?.terminate();
  }

  private post(worker: Worker, message: PageToWorker): void {
    if (!this.ended) worker.postMessage(message);
  }

  private receive(worker: Worker, data: WorkerToPage): void {
    if (this.ended) return;
    if (data.kind === 'ready') {
      this.ready = true;
      for (const message of this.queue.splice(0)) this.post(worker, { kind: 'deliver', message });
      return;
    }
    if (data.kind === 'handled') return;
    if (data.method === 'log') {
      this.services.log(...data.args);
      return;
    }
    const id = data.id;
    const run = (): Promise<unknown> => {
      switch (data.method) {
        case 'openUrl':
          return this.services.openUrl(...data.args);
        case 'getToken':
          return this.services.getToken();
        case 'createNotificationChannel':
          return this.services.createNotificationChannel(...data.args);
        case 'showNotification':
          return this.services.showNotification(...data.args);
        case 'setForegroundPresentationOptions':
          return this.services.setForegroundPresentationOptions(...data.args);
      }
    };
    run().then(
      (value) => this.post(worker, { kind: 'result', id, ok: true, value: value ?? null }),
      (error: unknown) =>
        this.post(worker, {
          kind: 'result',
          id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }
}

/** The script of the app's web export, as its index.html names it. */
async function bundleUrl(): Promise<string> {
  const response = await fetch('/app/index.html', { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The app's web export is missing (${response.status})`);
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  const src = page.querySelector('script[src]')?.getAttribute('src');
  if (!src) throw new Error("The app's web export names no script");
  return src;
}

export interface DeviceView {
  /** Called after every change of state, channels or shade. */
  render(): void;
}

export class SimulatedDevice implements DeviceApi {
  platform: PlatformName;
  state: AppState = 'terminated';
  token: string;
  readonly channels = new Map<string, AndroidChannel>();
  readonly shade: ShadeEntry[] = [];
  private screen: ScreenProcess | null = null;
  private headless: Headless | null = null;
  private nextKey = 1;
  private logQueue: Promise<unknown> = Promise.resolve();
  onChange: () => void = () => {};

  constructor(platform: PlatformName, token: string) {
    this.platform = platform;
    this.token = token;
    (window as unknown as Record<string, unknown>)[DEVICE_GLOBAL] = this;
  }

  // ------------------------------------------------ life cycle

  /** Brings the app to the foreground, starting a new process when there is none. */
  launch(): void {
    if (this.screen === null) {
      const frame = el('iframe', {
        class: 'app-frame',
        title: 'App screen',
        src: `/app/index.html?platform=${encodeURIComponent(this.platform)}`,
      });
      this.screen = {
        frame,
        subscribers: { message: [], opened: [] },
        pendingOpened: null,
        presentation: null,
        alive: true,
      };
      byId('screen').append(frame);
    }
    this.screen.frame.hidden = false;
    this.state = 'foreground';
    this.onChange();
  }

  /** Home: the process and its screen stay, out of sight. */
  toBackground(): void {
    if (this.screen === null) return;
    this.closeSheet();
    this.screen.frame.hidden = true;
    this.state = 'background';
    this.onChange();
  }

  /** The process dies with every context in it; the next start is a new one. */
  terminate(): void {
    this.closeSheet();
    if (this.screen) {
      this.screen.alive = false;
      this.screen.frame.remove();
      this.screen = null;
    }
    this.headless?.end();
    this.headless = null;
    this.state = 'terminated';
    this.onChange();
  }

  /** Another platform is another phone: the app is installed afresh and started. */
  switchPlatform(platform: PlatformName): void {
    this.terminate();
    this.platform = platform;
    this.channels.clear();
    this.shade.length = 0;
    this.launch();
  }

  // ------------------------------------------------ services per context

  attachScreen(): ScreenConnection {
    const process = this.screen;
    if (process === null) throw new Error('No app process is running on the device');
    const live = (): boolean => process.alive && this.screen === process;
    const services = this.servicesFor('screen', process);
    return {
      ...services,
      subscribe: (stream, deliver) => {
        if (!live()) return;
        process.subscribers[stream].push(deliver);
        const held = process.pendingOpened;
        if (stream === 'opened' && held !== null) {
          process.pendingOpened = null;
          // After the subscription call has returned, as a real event would come.
          setTimeout(() => this.publish(process, 'opened', held), 0);
        }
      },
    };
  }

  private servicesFor(context: ContextKind, process: ScreenProcess | null): DeviceServices {
    return {
      log: (line) => this.log(context, String(line)),
      openUrl: (url) => Promise.resolve(this.openLink(String(url))),
      getToken: () => Promise.resolve(this.token),
      createNotificationChannel: (channel) => {
        this.createChannel(channel);
        return Promise.resolve();
      },
      showNotification: (request) => {
        this.post(request);
        return Promise.resolve();
      },
      setForegroundPresentationOptions: (options) => {
        if (process) process.presentation = { ...options };
        return Promise.resolve();
      },
    };
  }

  private publish(process: ScreenProcess, stream: DeviceStream, message: PushMessage): void {
    if (!process.alive) return;
    const json = JSON.stringify(message);
    for (const deliver of process.subscribers[stream]) {
      try {
        deliver(json);
      } catch (error) {
        this.log('screen', `Unhandled exception: ${String(error)}`);
      }
    }
  }

  // ------------------------------------------------ pushes

  receivePush(messageId: string, raw: FcmV1Message): void {
    const message = toClientMessage(this.platform, messageId, raw);
    const screen = this.screen;
    if (this.state === 'foreground' && screen) {
      // Apple platforms show a foreground notification only when the app asked for it.
      if (screen.presentation?.alert && this.platform !== 'android') this.display(message);
      this.publish(screen, 'message', message);
      return;
    }
    this.display(message);
    this.headless ??= new Headless(this.platform, this.servicesFor('background', null), (line) =>
      this.log('background', line),
    );
    this.headless.deliver(message);
  }

  /** The OS's own display of a message; data-only messages show nothing. */
  private display(message: PushMessage): void {
    const shown = osDisplay(this.platform, message, (id) => this.channels.has(id));
    if (shown === null) return;
    if (shown.channelId === FALLBACK_CHANNEL.id && !this.channels.has(FALLBACK_CHANNEL.id)) {
      this.channels.set(FALLBACK_CHANNEL.id, {
        ...FALLBACK_CHANNEL,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      });
    }
    this.shade.unshift({ key: this.nextKey++, origin: 'os', ...shown, autoCancel: true, message });
    this.onChange();
  }

  private createChannel(channel: AndroidChannel): void {
    if (this.platform !== 'android') return;
    // Once a channel exists Android keeps its settings.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
    this.onChange();
  }

  private post(request: NotificationRequest): void {
    const details = request.android;
    const onAndroid = this.platform === 'android';
    if (onAndroid && !this.channels.has(details.channelId)) {
      this.createChannel({
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: details.channelShowBadge,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: details.enableLights,
      });
    }
    // A new posting with the id of a shown one replaces it.
    const index = this.shade.findIndex((e) => e.origin === 'app' && e.appId === request.id);
    if (index >= 0) this.shade.splice(index, 1);
    this.shade.unshift({
      key: this.nextKey++,
      origin: 'app',
      ...(request.title !== undefined && { title: request.title }),
      ...(request.body !== undefined && { body: request.body }),
      channelId: onAndroid ? details.channelId : null,
      smallIcon: details.smallIcon,
      appId: request.id,
      autoCancel: details.autoCancel,
    });
    this.onChange();
  }

  /** The user taps a notification in the shade. */
  tapNotification(key: number): void {
    const index = this.shade.findIndex((e) => e.key === key);
    const entry = this.shade[index];
    if (entry === undefined) return;
    if (entry.autoCancel) this.shade.splice(index, 1);
    const starting = this.screen === null;
    this.launch();
    const screen = this.screen;
    if (entry.origin !== 'os' || entry.message === undefined || screen === null) return;
    if (starting) screen.pendingOpened = entry.message;
    else this.publish(screen, 'opened', entry.message);
  }

  dismissNotification(key: number): void {
    const index = this.shade.findIndex((e) => e.key === key);
    if (index >= 0) this.shade.splice(index, 1);
    this.onChange();
  }

  // ------------------------------------------------ links

  openLink(link: string): boolean {
    const decision = decideLink(link);
    if (decision.kind === 'refused') return false;
    this.closeSheet();
    const close = el(
      'button',
      { class: 'sheet-close', type: 'button', 'aria-label': 'Close' },
      '✕',
    );
    close.addEventListener('click', () => this.closeSheet());
    let sheet: HTMLElement;
    if (decision.kind === 'web') {
      sheet = el(
        'div',
        { class: 'sheet web-view', role: 'dialog', 'aria-label': decision.url },
        el('div', { class: 'sheet-bar' }, el('span', { class: 'sheet-url' }, decision.url), close),
        el('iframe', {
          class: 'web-view-page',
          title: 'Web view',
          // Loaded over the device's network; the page runs as in a browser,
          // in an origin of its own.
          src: `/device/webview?url=${encodeURIComponent(decision.url)}`,
          sandbox: 'allow-scripts allow-forms allow-popups',
          referrerpolicy: 'no-referrer',
        }),
      );
    } else {
      sheet = el(
        'div',
        { class: 'sheet open-with', role: 'dialog', 'aria-label': 'Open with' },
        el('div', { class: 'sheet-bar' }, el('strong', {}, 'Open with'), close),
        el('p', { class: 'sheet-url' }, decision.url),
        el(
          'p',
          { class: 'sheet-note' },
          `The phone hands ${decision.scheme}: links to another app; this simulator has none to show.`,
        ),
      );
    }
    sheet.id = 'sheet';
    byId('screen').append(sheet);
    return true;
  }

  closeSheet(): void {
    document.getElementById('sheet')?.remove();
  }

  // ------------------------------------------------ console

  /** One line of one context: the log panel, and the dev server's terminal in order. */
  log(context: ContextKind, line: string): void {
    const panel = byId('log');
    const atBottom = panel.scrollHeight - panel.scrollTop - panel.clientHeight < 24;
    panel.append(
      el(
        'div',
        { class: `log-line log-${context}`, 'data-context': context },
        el('span', { class: 'log-context' }, context),
        el('span', { class: 'log-text' }, line),
      ),
    );
    if (atBottom) panel.scrollTop = panel.scrollHeight;
    const body = JSON.stringify({ context, line });
    this.logQueue = this.logQueue
      .then(() =>
        fetch('/device/log', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        }),
      )
      .catch(() => undefined);
  }
}
