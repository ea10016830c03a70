// Owns the start of the app's background context in the browser simulator:
// a Web Worker with globals of its own and no memory shared with the screen,
// the way a headless context has none on a phone. It reaches the simulated
// OS only by messages to the device page, and hands each pushed message it
// receives to the background handler the app registered.
import { describeError, reportUncaught } from '../errorReport';
import { installPlatform } from '../index';
import type { GuiToolkit, PlatformServices, PushMessage } from '../types';
import { captureConsole } from './consoleCapture';
import { WORKER_PLATFORM_PARAM, type PageToWorker } from './deviceApi';
import type { SimulatorMessaging } from './messaging';
import { parsePlatform } from './platformName';
import { createSimulatorPlatform } from './services';
import { routeUncaughtErrors, type ErrorEventTarget } from './uncaughtErrors';
import { connectWorker, type WorkerPort } from './workerConnection';

interface WorkerScope extends WorkerPort, ErrorEventTarget {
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
  const connection = connectWorker(scope);
  captureConsole(console, connection.device);
  const { services, messaging } = createSimulatorPlatform({
    platform: parsePlatform(new URLSearchParams(scope.location.search).get(WORKER_PLATFORM_PARAM)),
    device: connection.device,
    gui: headlessGui,
  });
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
    if (data.kind === 'result') {
      connection.settle(data);
    } else if (started) {
      void handle(data.message);
    } else {
      waiting.push(data.message);
    }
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
  connectWorker(globalThis as unknown as WorkerPort).device.log(
    `Unhandled exception: ${describeError(error)}`,
    'error',
  );
}
