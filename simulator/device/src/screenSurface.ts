// Owns whether one app process's screen context is told its surface is
// shown (the OS's word: it destroys the screen and creates it again) and the
// frame's one watcher of it, and holds the frame's answers from the network
// while the device's network does not cover the process's frame yet.
import type { SurfaceListener } from '../../../src/platform/simulator/deviceApi';

export interface ScreenSurfaceOptions {
  /** Settles once the device's network is up (true) or could not start (false). */
  readonly network?: Promise<boolean> | undefined;
  /** Has the network's worker claim its clients again; resolves once it has. */
  readonly claimAgain?: (() => Promise<void>) | undefined;
  /** The watcher threw. */
  readonly onListenerError: (error: unknown) => void;
  /** The frame's page is loaded again (to come under the network): what it set up goes with it. */
  readonly onPageGone: () => void;
}

export class ScreenSurface {
  /** Whether the app's root is to be mounted: a new process starts with its screen. */
  private shown = true;
  /**
   * The frame is not yet under the device network's worker, so what the
   * app's screen would load from other origins (its pictures) would go to
   * the browser's own network. Its root mounts and its requests go out, but
   * the answers its fetches get wait: the pictures come only from answers
   * (the feed's entries), so none is asked for before the worker covers the
   * frame.
   */
  private networkHeld = false;
  private listener: SurfaceListener | null = null;
  /** The process is gone: nothing more is told. */
  private ended = false;

  constructor(private readonly options: ScreenSurfaceOptions) {}

  /** The frame's one watcher; it hears the current state at once. */
  watch(listener: SurfaceListener, frame: HTMLIFrameElement | null): void {
    this.listener = listener;
    this.holdUntilCovered(frame);
    this.tell();
  }

  /** The OS destroyed (false) or created again (true) the process's screen. */
  set(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    this.tell();
  }

  /** The frame's page is going: its new page watches afresh. */
  forgetPage(): void {
    this.listener = null;
    this.networkHeld = false;
  }

  end(): void {
    this.ended = true;
  }

  /**
   * A frame that started before the device network's worker was active (the
   * first load of the page) is claimed by it once it is; the answers to its
   * fetches wait until then (holdAnswers). One whose page committed while
   * the worker was taking over can be left out of that claim: the worker is
   * asked to claim again, and a frame still outside loads its page again,
   * under the worker now. A frame loaded under the worker, or a page whose
   * network could not start, waits for nothing.
   */
  private holdUntilCovered(frame: HTMLIFrameElement | null): void {
    const container = frame?.contentWindow?.navigator.serviceWorker;
    if (frame === null || container === undefined || container.controller !== null) return;
    this.networkHeld = true;
    const answers = holdAnswers(frame.contentWindow as Window);
    const release = () => {
      if (!this.networkHeld) return;
      this.networkHeld = false;
      answers.release();
    };
    container.addEventListener('controllerchange', release, { once: true });
    void this.options.network?.then(async (up) => {
      if (up && container.controller === null) await this.options.claimAgain?.();
      if (!up || container.controller !== null) release();
      else if (!this.ended && this.networkHeld) {
        this.options.onPageGone();
        frame.contentWindow?.location.reload();
      }
    });
  }

  private tell(): void {
    try {
      this.listener?.(this.shown);
    } catch (error) {
      this.options.onListenerError(error);
    }
  }
}

/**
 * Holds what the frame's fetch answers until release: each request is sent
 * at once (the feed's round trip overlaps the worker's claim, about 26 ms of
 * a first open), and its answer or failure reaches the app once released.
 * The frame's own fetch is put back at release; one the app has replaced
 * meanwhile is left alone.
 */
function holdAnswers(frame: Window): { release(): void } {
  const own = frame.fetch as typeof fetch | undefined;
  if (typeof own !== 'function') return { release: () => {} };
  let open = (): void => {};
  const released = new Promise<void>((resolve) => (open = resolve));
  const held: typeof fetch = (...args) => {
    const answer = own.apply(frame, args);
    // A failure before release is the app's to hear at release, not an
    // unhandled rejection meanwhile.
    answer.catch(() => {});
    return released.then(() => answer);
  };
  frame.fetch = held;
  return {
    release() {
      if (frame.fetch === held) frame.fetch = own;
      open();
    },
  };
}
