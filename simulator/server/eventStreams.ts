// Owns the device pages' open event streams: their ids, the token each one
// is bound to and in which order the bindings came, and the writes on each,
// one at a time. A write that fails ends its stream, and one still pending
// when its stream closes counts as failed. What is written, and to which
// stream, is the device registry's.
import { randomUUID } from 'node:crypto';

/** One stream's connection; `done` says whether a write reached it. */
export interface EventSink {
  write(text: string, done: (error?: Error | null) => void): void;
  end(): void;
}

export interface EventStream {
  readonly sink: EventSink;
  token?: string;
  /** Order of binding; the newest holder of a token gets its messages. */
  registered: number;
  /** Sequence number of the token's last message handed to this stream; 0 for none yet. */
  sentUpTo: number;
  /** A write is in flight on this stream. */
  writing: boolean;
  /** Settles the write in flight on this stream as failed, when there is one. */
  abortWrite?: () => void;
}

/** One server-sent event around a JSON text. */
export function frame(json: string): string {
  return `data: ${json}\n\n`;
}

export class EventStreams {
  private readonly streams = new Map<string, EventStream>();
  private sequence = 0;

  get size(): number {
    return this.streams.size;
  }

  /** A new stream's id. */
  add(sink: EventSink): string {
    const id = randomUUID();
    this.streams.set(id, { sink, registered: 0, sentUpTo: 0, writing: false });
    return id;
  }

  get(id: string): EventStream | undefined {
    return this.streams.get(id);
  }

  /** Takes the stream out, its pending write settled as failed; undefined when there was none. */
  remove(id: string): EventStream | undefined {
    const stream = this.streams.get(id);
    if (!stream) return undefined;
    this.streams.delete(id);
    stream.abortWrite?.();
    return stream;
  }

  /** Binds the stream to the token, as the newest of the token's holders. */
  bind(stream: EventStream, token: string): void {
    // The same binding again changes nothing: the stream has what it was written.
    if (stream.token !== token) stream.sentUpTo = 0;
    stream.token = token;
    stream.registered = ++this.sequence;
  }

  /** Unbinds every stream that holds the token. */
  unbind(token: string): void {
    for (const stream of this.streams.values()) {
      if (stream.token === token) stream.token = undefined;
    }
  }

  /** The tokens some open stream holds. */
  held(): ReadonlySet<string | undefined> {
    return new Set([...this.streams.values()].map((stream) => stream.token));
  }

  /** The newest stream bound to the token, or to any token when none is given. */
  newestHolder(token?: string): EventStream | undefined {
    let newest: EventStream | undefined;
    for (const s of this.streams.values()) {
      if (s.token === undefined || (token !== undefined && s.token !== token)) continue;
      if (!newest || s.registered > newest.registered) newest = s;
    }
    return newest;
  }

  /**
   * Writes the text on the stream, which is `writing` until the write has
   * reached the connection or failed; then `settled` is told, once. A stream
   * whose write failed is taken out and ended.
   */
  write(stream: EventStream, text: string, settled: () => void): void {
    stream.writing = true;
    let done = false;
    const settle = (written: boolean): void => {
      if (done) return;
      done = true;
      stream.abortWrite = undefined;
      stream.writing = false;
      if (!written) {
        // A connection that failed a write is gone, whatever its socket says yet.
        for (const [id, s] of this.streams) if (s === stream) this.streams.delete(id);
        stream.sink.end();
      }
      settled();
    };
    stream.abortWrite = () => settle(false);
    stream.sink.write(text, (error) => settle(!error));
  }

  /**
   * Writes the text on every open stream, past the one-at-a-time order of
   * the tokens' messages (the connection keeps the order of its writes): a
   * notice nobody acknowledges, so one a stream misses is not written again.
   */
  writeToAll(text: string): void {
    for (const stream of this.streams.values()) stream.sink.write(text, () => undefined);
  }

  endAll(): void {
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const stream of streams) {
      stream.abortWrite?.();
      stream.sink.end();
    }
  }
}
