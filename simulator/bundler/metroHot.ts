// Owns the dev server's own client of Metro's hot-update socket: registered
// for the app's bundle as the app frame is, it hears every rebuild Metro
// makes of it and tells the device page: a build begun, an update applied in
// place, or a build that failed (a syntax error), and its fix. It also owns
// what the news last said of the bundle, which the warm-up's builds tell too.
import WebSocket from 'ws';

/** A hot-update message bigger than this is not read; an update of a few modules is far less. */
const MAX_HOT_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Between tries of the hot-update channel, while Metro has no graph for the bundle yet. */
const RETRY_MS = 1_000;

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
  /** Metro's hot-update socket, ws://127.0.0.1:PORT/hot. */
  readonly url: string;
  /** The bundle registered, as the app's page names it (a URL of Metro's origin). */
  readonly entryPoint: string;
  readonly news: HotNews;
  /** A line for the terminal. */
  readonly info: (line: string) => void;
  /** Metro's error message as one summary line. */
  readonly summary: (body: unknown) => string;
  /** Builds the app's bundle once, as a page's load would, and tells the outcome here. */
  readonly warm: () => Promise<void>;
}

export class MetroHot {
  private socket: WebSocket | undefined;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** The last build Metro told of failed; its next good build clears it. */
  private failing = false;
  /** What the failure said, told once however often the same build is tried. */
  private lastFailure = '';
  /** The bundle failed as a whole, so the frame has no app to update. */
  private noBundle = false;

  constructor(private readonly options: MetroHotOptions) {}

  /** The app's bundle built as a whole (at start or on a try again). */
  bundled(): void {
    this.failing = false;
    if (this.noBundle) this.options.news.rebuilt();
    this.noBundle = false;
  }

  /** The app's bundle did not build as a whole; the summary is Metro's error. */
  bundleFailed(summary: string): void {
    this.noBundle = true;
    this.fail(summary);
  }

  private fail(summary: string): void {
    if (this.failing && summary === this.lastFailure) return;
    this.failing = true;
    this.lastFailure = summary;
    this.options.info(`The app's bundle failed; the app frame shows the error:\n${summary}`);
    this.options.news.failed(summary);
  }

  /** Opens the socket and registers the bundle on it. */
  listen(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.options.url, { maxPayload: MAX_HOT_MESSAGE_BYTES });
    this.socket = ws;
    ws.on('open', () =>
      ws.send(
        JSON.stringify({ type: 'register-entrypoints', entryPoints: [this.options.entryPoint] }),
      ),
    );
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
        case 'update-start':
          initial = message.body?.isInitialUpdate === true;
          errored = false;
          if (!initial) this.options.news.building();
          break;
        case 'error':
          errored = true;
          if (message.body?.type === 'GraphNotFoundError') {
            // Metro has not built this bundle (its first build failed): build it, then listen.
            ws.close();
            return;
          }
          this.fail(this.options.summary(message.body));
          break;
        case 'update-done':
          if (errored || initial) break;
          if (this.failing) this.options.info("The app's bundle builds again");
          this.failing = false;
          this.options.news.updated();
          break;
      }
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.closed) return;
      this.retry = setTimeout(() => {
        void this.options
          .warm()
          .catch(() => undefined)
          .then(() => this.listen());
      }, RETRY_MS);
    });
  }

  /** Stops listening, for good. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.socket?.close();
  }
}
