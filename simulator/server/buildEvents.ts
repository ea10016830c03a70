// Owns the device page's news of the app's builds: GET /device/builds is a
// stream of server-sent events telling which build is served, that one is
// being made, or that the last one failed (with its error's first lines),
// the current state first on every stream.
import type * as http from 'node:http';

import { MAX_BUILD_ERROR_CHARS, type BuildEvent } from '../../src/platform/simulator/protocol';
import type { BuildNews } from '../page/builds';
import { HttpError, type RouteHandler } from './httpIo';

/** Streams open at once; a page holds one. */
export const MAX_BUILD_STREAMS = 32;

export class BuildEvents implements BuildNews {
  private readonly streams = new Set<http.ServerResponse>();
  private current: BuildEvent;
  /** Hot updates of the current build, sent to the app frame in place. */
  private updates = 0;

  constructor(buildId: string) {
    this.current = { state: 'ready', buildId };
  }

  get state(): BuildEvent {
    return this.current;
  }

  building(): void {
    this.publish({ state: 'building', buildId: this.current.buildId });
  }

  ready(buildId: string): void {
    this.updates = 0;
    this.publish({ state: 'ready', buildId });
  }

  /** The app frame was sent an update of the current build, which it applies in place. */
  updated(): void {
    this.updates++;
    this.publish({ state: 'ready', buildId: this.current.buildId, updates: this.updates });
  }

  failed(error: string): void {
    const cut =
      error.length > MAX_BUILD_ERROR_CHARS
        ? `${error.slice(0, MAX_BUILD_ERROR_CHARS)}… (cut at ${MAX_BUILD_ERROR_CHARS} characters)`
        : error;
    this.publish({ state: 'failed', buildId: this.current.buildId, error: cut });
  }

  /** GET /device/builds */
  readonly route: RouteHandler = async (req, res) => this.open(req, res);

  private open(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.streams.size >= MAX_BUILD_STREAMS) {
      throw new HttpError(503, `At most ${MAX_BUILD_STREAMS} build streams are open at once`);
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(`retry: 1000\n\n${text(this.current)}`);
    this.streams.add(res);
    req.socket.on('close', () => this.streams.delete(res));
  }

  endAll(): void {
    for (const res of this.streams) res.end();
    this.streams.clear();
  }

  private publish(event: BuildEvent): void {
    this.current = event;
    for (const res of this.streams) res.write(text(event));
  }
}

function text(event: BuildEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}
