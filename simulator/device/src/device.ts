// Owns the simulated phone as the app's contexts meet it: the object the
// screen frame reaches at window.korvelDevice, the services of each context
// over the OS state, the worker and frame hosts, and the console, which goes
// to the log panel and to the dev server's terminal; the system's own lines
// go to the log panel.
import type { PlatformName } from '../../../src/platform/types';
import type {
  ContextKind,
  DeviceApi,
  DeviceServices,
  ScreenConnection,
} from '../../../src/platform/simulator/deviceApi';
import {
  isDeviceLogLevel,
  type DeviceLogLevel,
  type FcmV1Message,
} from '../../../src/platform/simulator/protocol';
import type { DeviceOs } from './deviceOs';
import { boundLine, LogBook } from './logBook';
import type { LogRelay } from './logRelay';
import type { PushReceipt } from './pushIntake';
import { outcomesOf, PushLedger } from './pushLedger';
import { ScreenHost } from './screenHost';
import { namesBundle, symbolicate } from './symbolicate';
import { appBundleUrl, WorkerHost } from './workerHost';

const UNHANDLED = 'Unhandled exception';
/** The longest a running process's headless context waits for an idle page to start in. */
const WARM_START_WAIT_MS = 2_000;

export interface SimulatedDeviceOptions {
  os: DeviceOs;
  relay: LogRelay;
  /** A new token for a new install (Clear app data, another phone); the old one is handed over to release. */
  newToken: () => string;
  onTokenReplaced: (oldToken: string) => void;
  /** The app has asked for its token: from now on the messaging service knows it. */
  onTokenIssued?: () => void;
  /**
   * Settles once the phone's network (the page's service worker) is up
   * (true) or could not start (false); the app's contexts hold back what
   * would reach the network until then.
   */
  network?: Promise<boolean>;
  /** Has the network's worker claim its clients again (a frame it left out); resolves once it has. */
  claimAgain?: () => Promise<void>;
}

export class SimulatedDevice implements DeviceApi {
  readonly os: DeviceOs;
  readonly logBook = new LogBook();
  readonly pushes = new PushLedger();
  /** The OS's own lines while it takes a message: its reasons, for the message's record. */
  private systemLines: string[] | null = null;
  readonly screen: ScreenHost;
  private headless: WorkerHost | null = null;
  /** The process whose screen context attached last. */
  private attachedProcess: number | null = null;

  constructor(private readonly options: SimulatedDeviceOptions) {
    this.os = options.os;
    this.screen = new ScreenHost((error) => this.log('screen', `${UNHANDLED}: ${String(error)}`), {
      platform: () => this.platform,
      ...(options.network !== undefined && { network: options.network }),
      ...(options.claimAgain !== undefined && { claimAgain: options.claimAgain }),
    });
    // A phone runs a live process's background messages in the runtime it
    // already has (the same process, kept warm while it lives); only a
    // message for an app with no process pays a cold start. So each new
    // process gets its headless context once the page is idle, after its
    // screen's start-up, not on the first message.
    let { process, screen, tokenIssued } = this.os.state.get();
    this.os.state.subscribe(() => {
      const now = this.os.state.get();
      if (now.tokenIssued !== tokenIssued) {
        tokenIssued = now.tokenIssued;
        if (tokenIssued) options.onTokenIssued?.();
      }
      if (now.process !== process) {
        if (process !== null) this.screen.ended(process);
        process = now.process;
        if (process !== null) {
          this.logBook.restarted(process);
          this.warmHeadless(process);
        }
      }
      // A destroyed screen and a new one reach the running frame's surface.
      if (now.screen !== screen) {
        screen = now.screen;
        if (process !== null) this.screen.setSurface(process, screen);
      }
    });
  }

  get platform(): PlatformName {
    return this.os.state.get().platform;
  }

  // ------------------------------------------------ controls

  launch(): void {
    this.os.launch();
  }

  toBackground(): void {
    this.os.toBackground();
  }

  back(): void {
    this.os.back();
  }

  setDontKeepActivities(on: boolean): void {
    this.os.setDontKeepActivities(on);
  }

  terminate(): void {
    this.os.terminate();
    this.endHeadless();
  }

  /** A new install on another phone: as with Clear app data, the old token is released. */
  switchDevice(platform: PlatformName, apiLevel: number): void {
    const old = this.os.state.get().token;
    this.endHeadless();
    this.os.switchDevice(platform, apiLevel, this.options.newToken());
    this.options.onTokenReplaced(old);
    // The page's address names the phone it opens as, so a reload is this phone again.
    const address = new URL(location.href);
    address.searchParams.set('platform', platform);
    if (platform === 'android') address.searchParams.set('api', String(apiLevel));
    else address.searchParams.delete('api');
    history.replaceState(history.state, '', address);
  }

  clearAppData(): void {
    const old = this.os.state.get().token;
    this.endHeadless();
    this.os.clearAppData(this.options.newToken());
    this.options.onTokenReplaced(old);
  }

  /** The user taps a notification in the shade. */
  tapNotification(key: number): void {
    const { opened, started } = this.os.tap(key);
    const process = this.os.state.get().process;
    if (opened === null || process === null) return;
    this.screen.process(process);
    if (started) this.screen.holdOpened(process, opened);
    else this.screen.publish(process, 'opened', opened);
  }

  /**
   * Hands a push to the OS, which says on the receipt when it has taken it,
   * so that only then is it acknowledged and recorded as handled:
   * - shown in the shade, which outlives a reload (or kept from it by the
   *   OS's own rules): taken at once, whatever the app's contexts then get;
   * - to the foreground app: once its subscriber has run with it, which
   *   posts its notification in the same task;
   * - to the background handler: once it is posted to the worker whose
   *   handler is registered.
   * Until then it waits in page memory with no count of its own (the push
   * emulator keeps it, within its bound per token), and a reload before
   * then only means the emulator sends it again. A context that ends first
   * releases it, to be handed over again.
   */
  receivePush(
    messageId: string,
    message: FcmV1Message,
    receipt: PushReceipt,
    acceptedAt: number | null = null,
  ): void {
    this.pushes.delivered(messageId, message, acceptedAt, Date.now());
    const before = this.os.state.get();
    const lastKey = Math.max(0, ...before.shade.map((entry) => entry.key));
    const systemLines: string[] = [];
    this.systemLines = systemLines;
    const route = (() => {
      try {
        return this.os.receivePush(messageId, message);
      } catch (error) {
        this.pushes.handled(messageId, [{ kind: 'refused', reason: String(error) }], Date.now());
        throw error;
      } finally {
        this.systemLines = null;
      }
    })();
    const toScreen = route.screen !== null;
    const toBackground = route.background !== null;
    let recorded = false;
    const told: PushReceipt = {
      taken: () => {
        if (recorded) return;
        recorded = true;
        const now = this.os.state.get();
        this.pushes.handled(
          messageId,
          outcomesOf({
            toScreen,
            toBackground,
            posted: now.shade.filter((e) => e.key > lastKey).map((e) => e.origin),
            withheld: now.withheld - before.withheld,
            systemLines,
          }),
          Date.now(),
        );
        receipt.taken();
      },
      released: () => {
        recorded = true;
        receipt.released();
      },
    };
    const process = this.os.state.get().process;
    const waiting = route.settled ? null : told;
    let handed = false;
    if (route.screen !== null && process !== null) {
      handed = true;
      this.screen.publish(process, 'message', route.screen, waiting);
    }
    if (route.background !== null) {
      handed = true;
      this.startHeadless().deliver(route.background, waiting);
    }
    if (waiting === null || !handed) told.taken();
  }

  private startHeadless(): WorkerHost {
    // A worker started before the network's worker is active would stay
    // outside it, and its fetches would reach the browser's own network.
    this.headless ??= new WorkerHost(
      (this.options.network ?? Promise.resolve()).then(() => appBundleUrl()),
      this.platform,
      this.servicesFor('background', null),
      // The host reports only its context's failures.
      (line) => this.log('background', line, null, 'error'),
    );
    return this.headless;
  }

  private warmHeadless(process: number): void {
    const start = () => {
      if (this.os.state.get().process === process) this.startHeadless();
    };
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(start, { timeout: WARM_START_WAIT_MS });
      } else setTimeout(start, 0);
    };
    // The page's load waits for the app's frame: the worker's own fetch and
    // compile of the bundle then stay out of the screen's start-up.
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  }

  /** A new build of the app is served: a running app starts again from it, where it was. */
  reloadApp(): void {
    const { app } = this.os.state.get();
    this.endHeadless();
    if (app === 'terminated') return;
    this.os.terminate();
    this.os.launch();
    if (app === 'background') this.os.toBackground();
  }

  /**
   * The app's code was updated in place (Fast Refresh). The screen took the
   * update itself; the headless context has no hot-update channel, so it
   * starts again from the new code, and its next message runs that. What it
   * had not been handed yet goes back to the OS and comes again.
   */
  codeUpdated(): void {
    if (this.headless === null) return;
    this.endHeadless();
    const { process } = this.os.state.get();
    if (process !== null) this.warmHeadless(process);
  }

  private endHeadless(): void {
    this.headless?.end();
    this.headless = null;
  }

  // ------------------------------------------------ the app's contexts

  attachScreen(): ScreenConnection {
    const id = this.os.state.get().process;
    if (id === null) throw new Error('No app process is running on the device');
    this.screen.process(id);
    if (this.attachedProcess === id) {
      // The same process's frame attached again: its JS was reloaded in place.
      this.screen.contextReloaded(id);
      this.logBook.reloaded(id);
    }
    this.attachedProcess = id;
    return {
      ...this.servicesFor('screen', id),
      subscribe: (stream, deliver) => this.screen.subscribe(id, stream, deliver),
      watchSurface: (listener) => {
        // The screen may have gone before the frame got this far (a new
        // build started in the background).
        this.screen.setSurface(id, this.os.state.get().screen);
        this.screen.watchSurface(id, listener);
      },
    };
  }

  private servicesFor(context: ContextKind, process: number | null): DeviceServices {
    const os = this.os;
    return {
      log: (line, level) => this.log(context, String(line), process, level),
      openUrl: (url) => Promise.resolve(os.openLink(String(url))),
      registerForRemoteMessages: () => os.registerForRemoteMessages(),
      getToken: () => os.token(),
      createNotificationChannel: (channel) => Promise.resolve(os.createChannel(channel)),
      showNotification: (request) => Promise.resolve(os.post(request)),
      setForegroundPresentationOptions: (options) =>
        Promise.resolve(process === null ? undefined : os.setPresentation(process, options)),
      notificationPermission: () => Promise.resolve(os.notificationPermission()),
      requestNotificationPermission: () => os.requestNotificationPermission(),
    };
  }

  // ------------------------------------------------ console

  /** One line of one context: the log panel, and the dev server's terminal in order. */
  log(
    context: ContextKind,
    text: string,
    process: number | null = null,
    level?: DeviceLogLevel,
  ): void {
    const line = boundLine(text);
    // The app's call crossed a realm or a message: an unknown level is dropped, not relayed.
    const known = isDeviceLogLevel(level) ? { level } : {};
    const key = this.logBook.append({ context, line, ...known });
    if (namesBundle(line)) {
      void symbolicate(line).then((named) => this.logBook.replace(key, named));
    }
    this.options.relay.push({ context, line, ...known });
    if (context === 'screen' && process !== null && line.startsWith(UNHANDLED)) {
      this.noticeStartupFailure(process, line);
    }
  }

  /** A line of the system's own (logcat's other tags): the log panel only, since the dev server relays the app's. */
  systemLine(text: string): void {
    this.systemLines?.push(text);
    this.logBook.append({ context: 'system', line: boundLine(text) });
  }

  /** An error before the app has shown anything ends its start-up, as on a phone. */
  private noticeStartupFailure(process: number, line: string): void {
    // A screen that is not there shows nothing for another reason.
    if (!this.os.state.get().screen) return;
    if (!this.screen.isLive(process) || !this.screen.showsNothing(process)) return;
    this.os.startupStopped(process, line.split('\n')[0] ?? line);
    this.screen.whenShown(process, () => this.os.startupResumed(process));
  }
}
