// Owns the dev server's own client of Metro's hot-update socket: registered
// for the app's bundle as the app frame is, it hears every rebuild Metro
// makes of it and tells the device page: a build begun, an update applied in
// place, or a build that failed (a syntax error), and its fix. Every build
// begun is told to end, one way or the other: a registration Metro lost (the
// revision it held was dropped when a newer one replaced it, or Metro has no
// graph of the bundle) or a closed socket is registered again, with backoff,
// and the new registration's first update tells how the build stands; a
// build Metro begins and never ends is told as such after a bound. It also
// owns what the news last said of the bundle, which the warm-up's builds
// tell too.
import WebSocket from 'ws';

/** A hot-update message bigger than this is not read; an update of a few modules is far less. */
const MAX_HOT_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Metro answers the socket's upgrade at once; past this it is not there. */
const HANDSHAKE_MS = 10_000;

export interface HotTiming {
  /**
   * The wait before registering again; each try in a row that reaches no
   * registration doubles it. Also the wait while Metro has no graph of the
   * bundle (its first build failed), between builds of it.
   */
  readonly retryMs: number;
  /** The longest wait between tries. */
  readonly maxRetryMs: number;
  /** Tries in a row that reach no registration before the channel is told lost. */
  readonly maxTries: number;
  /** A build Metro began and has not ended in this long is told as not finishing. */
  readonly stuckMs: number;
}

/**
 * A rebuild after an edit takes Metro well under a second, a cold one a few;
 * eight tries wait about 45 s in all, longer than Metro's pauses and short
 * enough to tell a Metro that has gone.
 */
export const HOT_TIMING: HotTiming = {
  retryMs: 1_000,
  maxRetryMs: 10_000,
  maxTries: 8,
  stuckMs: 60_000,
};

/** What the device page hears of Metro's builds. */
export interface HotNews {
  building(): void;
  /** An update Metro made was sent to the app frame, which applies it in place. */
  updated(): void;
  failed(error: string): void;
  /** A bundle the app frame could not load builds now: the app starts again from it. */
  rebuilt(): void;
}

export interface MetroHotOptions {
  /** Metro's hot-update socket, a ws+unix URL of Metro's socket (page/metroSocket.ts). */
  readonly url: string;
  /** The bundle registered, as the app's page names it (a URL on Metro's server). */
  readonly entryPoint: string;
  readonly news: HotNews;
  /** A line for the terminal. */
  readonly info: (line: string) => void;
  /** Metro's error message as one summary line. */
  readonly summary: (body: unknown) => string;
  /** Builds the app's bundle once, as a page's load would, and tells the outcome here. */
  readonly warm: () => Promise<void>;
  readonly timing?: HotTiming;
}

/** How the news last left the page: a build under way, a failure, or nothing pending. */
type Told = 'settled' | 'building' | 'failed';

/** Metro's errors that name no fault of the app but a registration it no longer holds. */
const LOST_REGISTRATION = new Set(['GraphNotFoundError', 'RevisionNotFoundError']);

export class MetroHot {
  private readonly timing: HotTiming;
  private socket: WebSocket | undefined;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stuck: ReturnType<typeof setTimeout> | undefined;
  private told: Told = 'settled';
  /** The failure the page was told last, while it stands. */
  private toldFailure = '';
  /** Tries in a row that reached no registration. */
  private tries = 0;
  /** The last build Metro told of failed; its next good build clears it. */
  private failing = false;
  /** What the failure said, on the terminal once however often the same build is tried. */
  private lastFailure = '';
  /** The bundle failed as a whole, so the frame has no app to update. */
  private noBundle = false;

  constructor(private readonly options: MetroHotOptions) {
    this.timing = options.timing ?? HOT_TIMING;
  }

  /** The app's bundle built as a whole (at start or on a try again). */
  bundled(): void {
    this.succeeded(false);
  }

  /** The app's bundle did not build as a whole; the summary is Metro's error. */
  bundleFailed(summary: string): void {
    this.noBundle = true;
    this.fail(summary);
  }

  private building(): void {
    clearTimeout(this.stuck);
    this.told = 'building';
    this.options.news.building();
    const { stuckMs } = this.timing;
    this.stuck = setTimeout(() => {
      const text = `Metro began rebuilding the app ${Math.round(stuckMs / 1000)} s ago and has not finished; the last good build keeps running`;
      this.options.info(text);
      this.tell('failed', text);
    }, stuckMs);
  }

  /** Tells the page, and ends the wait for a build told begun. */
  private tell(told: Told, failure?: string): void {
    clearTimeout(this.stuck);
    this.told = told;
    this.toldFailure = failure ?? '';
    if (failure !== undefined) this.options.news.failed(failure);
  }

  private fail(summary: string): void {
    const same = this.failing && summary === this.lastFailure;
    if (!same)
      this.options.info(`The app's bundle failed; the app frame shows the error:\n${summary}`);
    this.failing = true;
    this.lastFailure = summary;
    // The warm-up's tries of the same broken bundle are told once; after a
    // building, the page hears the failure again.
    if (this.told === 'failed' && this.toldFailure === summary) return;
    this.tell('failed', summary);
  }

  /**
   * A build Metro ended well. A hot update (`always`) is told; a first update
   * of a registration or a warm-up only ends what the page was told before.
   */
  private succeeded(always: boolean, hot = false): void {
    if (hot && this.failing) this.options.info("The app's bundle builds again");
    this.failing = false;
    const pending = this.told !== 'settled';
    this.tell('settled');
    if (this.noBundle) {
      this.noBundle = false;
      this.options.news.rebuilt();
    } else if (always || pending) {
      this.options.news.updated();
    }
  }

  /** Opens the socket and registers the bundle on it. */
  listen(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.options.url, {
      maxPayload: MAX_HOT_MESSAGE_BYTES,
      handshakeTimeout: HANDSHAKE_MS,
    });
    this.socket = ws;
    ws.on('open', () =>
      ws.send(
        JSON.stringify({ type: 'register-entrypoints', entryPoints: [this.options.entryPoint] }),
      ),
    );
    let registered = false;
    let noGraph = false;
    let initial = true;
    let errored = false;
    ws.on('message', (data: WebSocket.RawData) => {
      let message: { type?: unknown; body?: Record<string, unknown> };
      try {
        message = JSON.parse(String(data)) as typeof message;
      } catch {
        return;
      }
      switch (message.type) {
        case 'bundle-registered':
          registered = true;
          this.tries = 0;
          break;
        case 'update-start':
          initial = message.body?.isInitialUpdate === true;
          errored = false;
          if (!initial) this.building();
          break;
        case 'error': {
          errored = true;
          const type = message.body?.type;
          if (typeof type === 'string' && LOST_REGISTRATION.has(type)) {
            // Metro will send this registration nothing more: a new one gets
            // the graph as it stands. Without a graph (its first build
            // failed), the bundle is built first.
            noGraph = type === 'GraphNotFoundError';
            registered = registered || !noGraph;
            ws.close();
            return;
          }
          this.fail(this.options.summary(message.body));
          break;
        }
        case 'update-done':
          if (!errored) this.succeeded(!initial, true);
          break;
      }
    });
    ws.on('error', () => undefined);
    ws.on('close', () => this.dropped(registered, noGraph));
  }

  /** The socket closed: registers again, or tells the channel lost after the tries. */
  private dropped(registered: boolean, noGraph: boolean): void {
    if (this.closed) return;
    const { retryMs, maxRetryMs, maxTries } = this.timing;
    if (noGraph) {
      this.retry = setTimeout(() => {
        void this.options
          .warm()
          .catch(() => undefined)
          .then(() => this.listen());
      }, retryMs);
      return;
    }
    this.tries = registered ? 0 : this.tries + 1;
    if (this.tries >= maxTries) {
      const text = `The dev server lost Metro's hot updates: ${this.tries} tries to register with it again failed; start the simulator again`;
      this.options.info(text);
      this.tell('failed', text);
      return;
    }
    const wait = Math.min(retryMs * 2 ** Math.max(this.tries - 1, 0), maxRetryMs);
    this.retry = setTimeout(() => this.listen(), wait);
  }

  /** Stops listening, for good. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    clearTimeout(this.stuck);
    this.socket?.close();
  }
}
