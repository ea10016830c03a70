// Owns the app's headless context on the page's side: one Web Worker per app
// process, started by the first message the app is not there to take, fed
// messages once the app's background handler is registered, and answered
// for every call it makes of the simulated OS.
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import {
  WORKER_PLATFORM_PARAM,
  type DeviceServices,
  type PageToWorker,
  type WorkerCall,
  type WorkerToPage,
} from '../../../src/platform/simulator/deviceApi';

/** Messages that wait for the handler; a phone holds a few, not an unbounded queue. */
export const WORKER_QUEUE = 100;

export class WorkerHost {
  private worker: Worker | undefined;
  private ready = false;
  private ended = false;
  private readonly queue: PushMessage[] = [];

  constructor(
    bundleUrl: Promise<string>,
    platform: PlatformName,
    private readonly services: DeviceServices,
    private readonly onFailure: (line: string) => void,
  ) {
    bundleUrl.then(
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
    if (this.ready && this.worker) {
      this.post(this.worker, { kind: 'deliver', message });
      return;
    }
    if (this.queue.length >= WORKER_QUEUE) {
      this.onFailure(
        `The background context is not ready; message ${message.messageId ?? 'null'} dropped (at most ${WORKER_QUEUE} wait)`,
      );
      return;
    }
    this.queue.push(message);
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
    this.run(data).then(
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

  private run(call: Exclude<WorkerCall, { method: 'log' }>): Promise<unknown> {
    const services = this.services;
    switch (call.method) {
      case 'openUrl':
        return services.openUrl(...call.args);
      case 'registerForRemoteMessages':
        return services.registerForRemoteMessages();
      case 'getToken':
        return services.getToken();
      case 'createNotificationChannel':
        return services.createNotificationChannel(...call.args);
      case 'showNotification':
        return services.showNotification(...call.args);
      case 'setForegroundPresentationOptions':
        return services.setForegroundPresentationOptions(...call.args);
      case 'notificationPermission':
        return services.notificationPermission();
      case 'requestNotificationPermission':
        return services.requestNotificationPermission();
    }
  }
}

/** The script of the app's web export, as its index.html names it. */
export async function appBundleUrl(): Promise<string> {
  const response = await fetch('/app/index.html', { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The app's web export is missing (${response.status})`);
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  const src = page.querySelector('script[src]')?.getAttribute('src');
  if (!src) throw new Error("The app's web export names no script");
  return src;
}
