// Owns reading one answer of the Node transport: its header list, the
// decoders that undo its Content-Encoding, the body bound before and after
// inflation, and where the inflated body goes: into one copy counted against
// what its request holds (WholeAnswer), or on to the caller as it comes, no
// faster than the caller takes it (StreamedAnswer). The request it belongs
// to (NodeRequest) hears how it ends.
import type * as http from 'node:http';
import { Readable } from 'node:stream';
import * as zlib from 'node:zlib';

import type { HeaderList, HttpResponse } from '../http/types';
import { headerValues } from '../http/headers';
import {
  BodyLimitError,
  declaredLengthExceeds,
  NO_BODY_STATUSES,
  type BodyHold,
} from '../http/limits';

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** What one request holds of a BodyHold: whatever it still holds is given back if it fails. */
export class HeldBytes {
  private held = 0;

  constructor(private readonly hold: BodyHold) {}

  /** Throws the hold's refusal, and then holds nothing more. */
  take(bytes: number): void {
    this.hold.take(bytes);
    this.held += bytes;
  }

  give(bytes: number): void {
    this.hold.give(bytes);
    this.held -= bytes;
  }

  giveAll(): void {
    this.hold.give(this.held);
    this.held = 0;
  }
}

/** The request an answer belongs to, as its reader sees it. */
export interface AnswerOwner<R> {
  readonly url: string;
  /** "host:port" of the server, for messages. */
  readonly address: string;
  /** The request has settled: nothing more is read for it. */
  readonly done: boolean;
  fail(error: Error): void;
  /** The body has been read to its end and handed on: the connection may serve again. */
  complete(): void;
  /** The caller's answer: a whole one once its body is in, a streamed one as its head comes. */
  deliver(answer: R): void;
  /**
   * true while the caller of a streamed body takes no more of it, false once
   * it takes again: the connection is silent then because we stopped reading.
   */
  stalled(waiting: boolean): void;
}

/** The reader of each answer a request gets. */
export type ReaderOf<R> = (
  response: http.IncomingMessage,
  owner: AnswerOwner<R>,
) => AnswerReader<R>;

/** An answer whose body streams on to the caller; `length` is the inflated body's, when known. */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: HeaderList;
  /**
   * The inflated body, read from the connection only as fast as it is read
   * from here. It fails with the transport's own error (the body limit, the
   * idle limit, a connection lost); destroying it stops the request.
   */
  readonly body: Readable;
  readonly length: number | undefined;
}

/**
 * The most of a streamed body waiting here for its caller. Node's own
 * streams each hold about as much again (socket, parser, decoder), so one
 * answer in flight holds a few hundred KiB, whatever its size.
 */
export const STREAM_HIGH_WATER_BYTES = 64 * 1024;

function pairs(raw: readonly string[]): HeaderList {
  const list: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i] as string, raw[i + 1] as string]);
  return list;
}

/**
 * The decoders that undo the Content-Encoding, in the order the body goes
 * through them: identity and gzip only, the one coding we ask for.
 */
function inflaters(headers: HeaderList): zlib.Gunzip[] {
  const codings = headerValues(headers, 'content-encoding')
    .flatMap((value) => value.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  for (const coding of codings) {
    if (coding !== 'gzip' && coding !== 'x-gzip') {
      throw new Error(`Unsupported Content-Encoding: ${coding}`);
    }
  }
  // The last coding applied is undone first.
  return codings.map(() => zlib.createGunzip());
}

/**
 * The declared length of an identity body, when it is one whole number
 * within `max`: the body can be read straight into one buffer of that size.
 */
function plainLength(headers: HeaderList, status: number, max: number): number | undefined {
  if (NO_BODY_STATUSES.has(status)) return undefined;
  const lengths = headerValues(headers, 'content-length');
  if (lengths.length !== 1) return undefined;
  const length = Number(lengths[0]?.trim());
  return Number.isSafeInteger(length) && length >= 0 && length <= max ? length : undefined;
}

/** One answer read: made when its headers arrive, then `read` streams its body in. */
export abstract class AnswerReader<R> {
  protected readonly status: number;
  protected readonly headers: HeaderList;
  private readonly decoders: zlib.Gunzip[];
  /** The body as it comes out of the last decoder. */
  private inflated: NodeJS.ReadableStream | undefined;
  /** Bytes handed on, after inflation. */
  protected size = 0;
  /** Bytes received, before inflation. */
  private received = 0;

  /** Throws when the answer is refused before any of its body is read. */
  constructor(
    private readonly response: http.IncomingMessage,
    protected readonly owner: AnswerOwner<R>,
    protected readonly maxBody: number,
  ) {
    this.headers = pairs(response.rawHeaders);
    this.status = response.statusCode ?? 0;
    if (declaredLengthExceeds(this.headers, maxBody, this.status))
      throw new BodyLimitError(owner.url, maxBody);
    this.decoders = inflaters(this.headers);
  }

  /** Streams the body in, inflated; the owner hears of its end or its failure. */
  read(): void {
    const { response, owner, maxBody } = this;
    // Counted before and after inflation: neither may pass the limit.
    response.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (this.received > maxBody) owner.fail(new BodyLimitError(owner.url, maxBody));
    });
    response.on('error', (error) => owner.fail(response.complete ? error : this.lost(error)));
    response.on('close', () => {
      if (!response.complete) owner.fail(this.lost());
    });
    let inflated: NodeJS.ReadableStream = response;
    for (const decoder of this.decoders) {
      // A lost connection never ends the decoder (pipe ends it only on
      // 'end'), so its errors are the gzip data's own.
      decoder.on('error', (error) => {
        owner.fail(new Error(`Corrupt gzip body: ${error.message}`, { cause: error }));
      });
      inflated = inflated.pipe(decoder);
    }
    this.inflated = inflated;
    inflated.on('data', (chunk: Buffer) => this.chunk(chunk));
    inflated.on('end', () => this.end());
  }

  /** Drops the answer and what its body has gathered so far: the request failed with `error`. */
  discard(error: Error): void {
    for (const decoder of this.decoders) decoder.destroy();
    this.response.destroy();
    this.dropBody(error);
  }

  /** The identity body's declared length, when it is one within the limit. */
  protected plainLength(): number | undefined {
    return this.decoders.length === 0
      ? plainLength(this.headers, this.status, this.maxBody)
      : undefined;
  }

  protected get bodiless(): boolean {
    return NO_BODY_STATUSES.has(this.status);
  }

  /** Reads no more until `resume`: what is on its way waits in Node's streams, then the socket. */
  protected pause(): void {
    this.inflated?.pause();
    this.owner.stalled(true);
  }

  protected resume(): void {
    if (this.owner.done) return;
    this.owner.stalled(false);
    this.inflated?.resume();
  }

  /** One piece of the inflated body, within the limit; throws to fail the answer. */
  protected abstract take(chunk: Buffer): void;
  /** The whole body has been read. */
  protected abstract finish(): void;
  protected abstract dropBody(error: Error): void;

  private chunk(chunk: Buffer): void {
    if (this.owner.done) return;
    try {
      if (this.size + chunk.length > this.maxBody) {
        throw new BodyLimitError(this.owner.url, this.maxBody);
      }
      this.take(chunk);
      this.size += chunk.length;
    } catch (error) {
      this.owner.fail(asError(error));
    }
  }

  private end(): void {
    if (!this.response.complete || this.owner.done) return; // 'close' reports a lost one
    try {
      this.finish();
    } catch (error) {
      this.owner.fail(asError(error));
    }
  }

  private lost(cause?: Error): Error {
    return new Error(
      `Connection to ${this.owner.address} lost before the answer from ${this.owner.url} was complete` +
        (cause !== undefined ? `: ${cause.message}` : ''),
      { cause },
    );
  }
}

/** An answer read whole into one copy, counted against its request's hold. */
export class WholeAnswer extends AnswerReader<HttpResponse> {
  // One copy of the body, never the pieces and a joined copy at once where it
  // can be helped: a plain body of a declared length is read straight into
  // `whole` (taken from the hold before any of it arrives), any other is
  // gathered in `chunks` and joined at the end.
  private whole: Uint8Array | undefined;
  private chunks: Buffer[] = [];

  constructor(
    response: http.IncomingMessage,
    owner: AnswerOwner<HttpResponse>,
    private readonly held: HeldBytes,
    maxBody: number,
  ) {
    super(response, owner, maxBody);
    const length = this.plainLength();
    if (length !== undefined) {
      held.take(length);
      try {
        this.whole = new Uint8Array(length);
      } catch (error) {
        held.giveAll();
        throw error;
      }
    }
  }

  protected take(chunk: Buffer): void {
    const { whole } = this;
    if (whole !== undefined) {
      if (this.size + chunk.length > whole.length) {
        throw new Error(`The answer from ${this.owner.url} is longer than its Content-Length`);
      }
      whole.set(chunk, this.size);
    } else {
      this.held.take(chunk.length);
      this.chunks.push(chunk);
    }
  }

  protected finish(): void {
    const body = this.joined();
    this.owner.complete();
    this.owner.deliver({ status: this.status, headers: this.headers, body });
  }

  protected dropBody(): void {
    this.chunks = [];
    this.whole = undefined;
    this.held.giveAll();
  }

  /** The body in one buffer, counted as held; what `whole` had room for beyond it is given back. */
  private joined(): Uint8Array {
    const { whole, size } = this;
    this.whole = undefined;
    if (whole !== undefined) {
      const body = size === whole.length ? whole : whole.slice(0, size);
      this.held.give(whole.length - size);
      return body;
    }
    // Out of Node's pool, counted while the pieces are still held.
    this.held.take(size);
    const body = new Uint8Array(size);
    let offset = 0;
    for (const chunk of this.chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks = [];
    this.held.give(size);
    return body;
  }
}

/** A streamed body: the caller's reads pull it from the connection. */
class BodyStream extends Readable {
  constructor(
    private readonly pull: () => void,
    private readonly stop: (error: Error) => void,
    private readonly url: string,
  ) {
    super({ highWaterMark: STREAM_HIGH_WATER_BYTES });
    // A body may fail before its caller reads it (the whole answer came in one
    // go, past the limit): that must not be an uncaught 'error' of the
    // process. The caller still learns of it from the stream's state, which
    // pipeline and async iteration read.
    this.on('error', () => undefined);
  }

  override _read(): void {
    this.pull();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Also once the body has ended and been read, when the request is over already.
    this.stop(error ?? new Error(`The answer from ${this.url} was let go before its end`));
    callback(error);
  }
}

/** An answer handed on as its head comes, its body streamed at the pace of its reader. */
export class StreamedAnswer extends AnswerReader<StreamedResponse> {
  private readonly body: BodyStream;
  private paused = false;

  constructor(
    response: http.IncomingMessage,
    owner: AnswerOwner<StreamedResponse>,
    maxBody: number,
  ) {
    super(response, owner, maxBody);
    this.body = new BodyStream(
      () => {
        if (!this.paused) return;
        this.paused = false;
        this.resume();
      },
      (error) => owner.fail(error),
      owner.url,
    );
  }

  override read(): void {
    super.read();
    const length = this.bodiless ? 0 : this.plainLength();
    this.owner.deliver({ status: this.status, headers: this.headers, body: this.body, length });
  }

  protected take(chunk: Buffer): void {
    if (this.body.push(chunk) || this.paused) return;
    this.paused = true;
    this.pause();
  }

  protected finish(): void {
    this.body.push(null);
    this.owner.complete();
  }

  protected dropBody(error: Error): void {
    this.body.destroy(error);
  }
}
