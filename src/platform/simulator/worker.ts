// Owns the platform services of the app's background context in the browser
// simulator: a Web Worker with globals of its own and no memory shared with
// the screen, the way a headless context has none on a phone. It reaches the
// simulated OS only by messages to the device page, and hands each pushed
// message it receives to the background handler the app registered.
import { describeError, reportUncaught } from '../../errors';
import { installPlatform } from '../index';
import type { GuiToolkit, PlatformServices, PushMessage } from '../types';
import {
  WORKER_PLATFORM_PARAM,
  type DeviceServices,
  type PageToWorker,
  type WorkerCall,
  type WorkerToPage,
} from './deviceApi';
import {
  SimulatorMessaging,
  deviceHttp,
  lazySettings,
  localNotificationsOf,
  parsePlatform,
  routeUncaughtErrors,
} from './shared';

interface WorkerScope {
  postMessage(message: WorkerToPage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageToWorker>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
  location: { search: string };
}

/** A headless context has no screen: the toolkit is there but shows nothing. */
const headlessGui: GuiToolkit = {
  initialize() {},
  show() {},
};

export interface WorkerContext {
  readonly services: PlatformServices;
  readonly messaging: SimulatorMessaging;
  /** Tells the page the handler is in place and starts handling messages. */
  start(): void;
}

export function installWorkerServices(): WorkerContext {
  const scope = globalThis as unknown as WorkerScope;
  const platformName = parsePlatform(
    new URLSearchParams(scope.location.search).get(WORKER_PLATFORM_PARAM),
  );

  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  function call<M extends WorkerCall['method']>(
    method: M,
    args: Parameters<DeviceServices[M]>,
  ): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      scope.postMessage({ kind: 'call', id, method, args } as WorkerCall);
    });
  }

  const device: DeviceServices = {
    log: (line) => scope.postMessage({ kind: 'call', id: 0, method: 'log', args: [line] }),
    openUrl: async (url) => (await call('openUrl', [url])) === true,
    getToken: async () => {
      const token = await call('getToken', []);
      return typeof token === 'string' ? token : null;
    },
    createNotificationChannel: async (channel) => {
      await call('createNotificationChannel', [channel]);
    },
    showNotification: async (request) => {
      await call('showNotification', [request]);
    },
    setForegroundPresentationOptions: async (options) => {
      await call('setForegroundPresentationOptions', [options]);
    },
  };

  const settings = lazySettings();
  const messaging = new SimulatorMessaging({ platform: platformName, device });
  const services: PlatformServices = {
    platform: platformName,
    log: (line) => device.log(String(line)),
    http: deviceHttp,
    links: { openUrl: (url) => device.openUrl(String(url)) },
    messaging,
    localNotifications: localNotificationsOf(platformName, device),
    gui: headlessGui,
    get settings() {
      return settings();
    },
  };
  installPlatform(services);

  routeUncaughtErrors(scope);

  let started = false;
  const waiting: PushMessage[] = [];

  async function handle(message: PushMessage): Promise<void> {
    const handler = messaging.backgroundHandler;
    try {
      if (handler === undefined) {
        services.log(
          'No background message handler has been set. Set a handler via the "setBackgroundMessageHandler" method.',
        );
      } else {
        await handler(message);
      }
    } catch (error) {
      reportUncaught(error);
    } finally {
      scope.postMessage({ kind: 'handled', messageId: message.messageId ?? null });
    }
  }

  scope.addEventListener('message', (event) => {
    const data = event.data;
    if (data.kind === 'deliver') {
      if (started) void handle(data.message);
      else waiting.push(data.message);
      return;
    }
    const entry = pending.get(data.id);
    if (!entry) return;
    pending.delete(data.id);
    if (data.ok) entry.resolve(data.value);
    else entry.reject(new Error(data.error));
  });

  return {
    services,
    messaging,
    start() {
      if (started) return;
      started = true;
      scope.postMessage({ kind: 'ready' });
      for (const message of waiting.splice(0)) void handle(message);
    },
  };
}

/** For a start-up failure before the app's reporter can run. */
export function reportWorkerStartFailure(error: unknown): void {
  (globalThis as unknown as WorkerScope).postMessage({
    kind: 'call',
    id: 0,
    method: 'log',
    args: [`Unhandled exception: ${describeError(error)}`],
  });
}
