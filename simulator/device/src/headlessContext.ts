// Owns the headless context of the running app process on the page's side:
// its one worker (WorkerHost), started once the page is idle after a new
// process's screen start-up or by the first message for the background,
// ended with the process or a new build, and started again from new code
// after an update in place.
import type { PlatformName } from '../../../src/platform/types';
import type { DeviceServices } from '../../../src/platform/simulator/deviceApi';
import { appBundleUrl, WorkerHost } from './workerHost';

/** The longest a running process's headless context waits for an idle page to start in. */
const WARM_START_WAIT_MS = 2_000;

export interface HeadlessContextOptions {
  /** Settles once the phone's network is up (true) or could not start (false). */
  readonly network?: Promise<boolean> | undefined;
  /** The phone's platform now: the worker loads the app as that platform. */
  readonly platform: () => PlatformName;
  /** The background context's services of the OS, for a new worker. */
  readonly services: () => DeviceServices;
  /** A failure of the context itself (its bundle would not load, it threw). */
  readonly onFailure: (line: string) => void;
  /** The app process running now, if any. */
  readonly runningProcess: () => number | null;
}

export class HeadlessContext {
  private host: WorkerHost | null = null;

  constructor(private readonly options: HeadlessContextOptions) {}

  /** The running process's context, started now if it has none. */
  start(): WorkerHost {
    // A worker started before the network's worker is active would stay
    // outside it, and its fetches would reach the browser's own network.
    this.host ??= new WorkerHost(
      (this.options.network ?? Promise.resolve()).then(() => appBundleUrl()),
      this.options.platform(),
      this.options.services(),
      this.options.onFailure,
    );
    return this.host;
  }

  /**
   * A phone runs a live process's background messages in the runtime it
   * already has (the same process, kept warm while it lives); only a
   * message for an app with no process pays a cold start. So each new
   * process gets its headless context once the page is idle, after its
   * screen's start-up, not on the first message.
   */
  warm(process: number): void {
    const start = () => {
      if (this.options.runningProcess() === process) this.start();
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

  /**
   * The app's code was updated in place (Fast Refresh). The headless
   * context has no hot-update channel, so a running one starts again from
   * the new code, and its next message runs that. What it had not been
   * handed yet goes back to the OS and comes again.
   */
  codeUpdated(): void {
    if (this.host === null) return;
    this.end();
    const process = this.options.runningProcess();
    if (process !== null) this.warm(process);
  }

  end(): void {
    this.host?.end();
    this.host = null;
  }
}
