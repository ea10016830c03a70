// Owns the app's headless context on the page's side: one Web Worker per app
// process, started by the first message the app is not there to take, fed
// messages once the app's background handler is registered (a message that
// only the app acts on is taken then, and released if the context ends
// first), and answered for every call it makes of the simulated OS.
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import {
  WORKER_PLATFORM_PARAM,
  type DeviceServices,
  type PageToWorker,
  type WorkerCall,
  type WorkerToPage,
} from '../../../src/platform/simulator/deviceApi';
import { APP_PAGE_PATH } from '../../page/appFrame';
import type { PushReceipt } from './pushIntake';

/**
 * Messages the OS has settled already (shown in the shade) that wait for the
 * handler. Those that are only the app's wait with no count of their own:
 * the push emulator keeps each until it is taken and bounds how many it
 * keeps for a token (1,000), so it bounds them.
 */
export const WORKER_QUEUE = 1_000;

interface Waiting {
  readonly message: PushMessage;
  /** Null for a message the OS has settled already. */
  readonly receipt: PushReceipt | null;
}

export class WorkerHost {
  private worker: Worker | undefined;
  private ready = false;
  private ended = false;
  private readonly queue: Waiting[] = [];
  private settledWaiting = 0;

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

  /**
   * Messages wait until the worker has registered the app's handler. One
   * with a receipt is taken once it is posted to that worker: it is in the
   * app's context then, as a phone's is once its headless task started.
   */
  deliver(message: PushMessage, receipt: PushReceipt | null = null): void {
    if (this.ended) {
      receipt?.released();
      return;
    }
    if (this.ready && this.worker) {
      this.post(this.worker, { kind: 'deliver', message });
      receipt?.taken();
      return;
    }
    if (receipt === null) {
      if (this.settledWaiting >= WORKER_QUEUE) {
        this.onFailure(
          `The background context is not ready; message ${message.messageId ?? 'null'} dropped (at most ${WORKER_QUEUE} wait)`,
        );
        return;
      }
      this.settledWaiting++;
    }
    this.queue.push({ message, receipt });
  }

  /** The context ends; what it never got goes back to the OS. */
  end(): void {
    this.ended = true;
    this.worker?.terminate();
    this.settledWaiting = 0;
    for (const { receipt } of this.queue.splice(0)) receipt?.released();
  }

  private post(worker: Worker, message: PageToWorker): void {
    if (!this.ended) worker.postMessage(message);
  }

  private receive(worker: Worker, data: WorkerToPage): void {
    if (this.ended) return;
    if (data.kind === 'ready') {
      this.ready = true;
      this.settledWaiting = 0;
      for (const { message, receipt } of this.queue.splice(0)) {
        this.post(worker, { kind: 'deliver', message });
        receipt?.taken();
      }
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

/** The part of fetch the app page's reading uses. */
export type PageFetch = (
  path: string,
  init: RequestInit,
) => Promise<Pick<Response, 'ok' | 'status' | 'json' | 'text'>>;

/** What the dev server said of a refusal (its `{ "error": … }`), if it said anything. */
async function refusalOf(response: Pick<Response, 'json'>): Promise<string | null> {
  try {
    const body: unknown = await response.json();
    const error = typeof body === 'object' && body !== null ? Reflect.get(body, 'error') : null;
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}

/**
 * The script the app's page names: the web export's index.html, or Metro's
 * page in the Fast Refresh loop (which the dev server holds back while
 * Metro starts, so this waits for it too).
 */
export async function appBundleUrl(get: PageFetch = fetch): Promise<string> {
  const response = await get(APP_PAGE_PATH, { cache: 'no-cache' });
  if (!response.ok) {
    const why = await refusalOf(response);
    throw new Error(`The app's page did not load (${response.status}${why ? `: ${why}` : ''})`);
  }
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  const src = page.querySelector('script[src]')?.getAttribute('src');
  if (!src) throw new Error("The app's page names no script");
  return src;
}
