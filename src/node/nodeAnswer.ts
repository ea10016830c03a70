// Owns reading one answer of the Node transport: its header list, the
// decoders that undo its Content-Encoding, the body bound before and after
// inflation, and the one copy of the body, counted against what its request
// holds. The request it belongs to (NodeRequest) hears how it ends.
import type * as http from 'node:http';
import * as zlib from 'node:zlib';

import type { HeaderList, HttpResponse } from '../http/types';
import { headerValues } from '../http/headers';
import { BodyLimitError, declaredLengthExceeds, type BodyHold } from '../http/limits';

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
export interface AnswerOwner {
  readonly url: string;
  /** "host:port" of the server, for messages. */
  readonly address: string;
  /** The request has settled: nothing more is read for it. */
  readonly done: boolean;
  fail(error: Error): void;
  complete(answer: HttpResponse): void;
}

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
  // These carry no body, whatever length they name.
  if (status === 204 || status === 304) return undefined;
  const lengths = headerValues(headers, 'content-length');
  if (lengths.length !== 1) return undefined;
  const length = Number(lengths[0]?.trim());
  return Number.isSafeInteger(length) && length >= 0 && length <= max ? length : undefined;
}

/** One answer read: made when its headers arrive, then `read` streams its body in. */
export class AnswerReader {
  private readonly status: number;
  private readonly headers: HeaderList;
  private readonly decoders: zlib.Gunzip[];
  // One copy of the body, never the pieces and a joined copy at once where it
  // can be helped: a plain body of a declared length is read straight into
  // `whole` (taken from the hold before any of it arrives), any other is
  // gathered in `chunks` and joined at the end.
  private whole: Uint8Array | undefined;
  private chunks: Buffer[] = [];
  /** Bytes gathered, after inflation. */
  private size = 0;
  /** Bytes received, before inflation. */
  private received = 0;

  /** Throws when the answer is refused before any of its body is read. */
  constructor(
    private readonly response: http.IncomingMessage,
    private readonly owner: AnswerOwner,
    private readonly held: HeldBytes,
    private readonly maxBody: number,
  ) {
    this.headers = pairs(response.rawHeaders);
    this.status = response.statusCode ?? 0;
    if (declaredLengthExceeds(this.headers, maxBody)) throw new BodyLimitError(owner.url, maxBody);
    this.decoders = inflaters(this.headers);
    const length =
      this.decoders.length === 0 ? plainLength(this.headers, this.status, maxBody) : undefined;
    if (length !== undefined) {
      held.take(length);
      this.whole = new Uint8Array(length);
    }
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
    inflated.on('data', (chunk: Buffer) => this.chunk(chunk));
    inflated.on('end', () => this.end());
  }

  /** Drops what the body has gathered so far, and the answer with it. */
  discard(): void {
    this.chunks = [];
    this.whole = undefined;
    for (const decoder of this.decoders) decoder.destroy();
    this.response.destroy();
  }

  private chunk(chunk: Buffer): void {
    if (this.owner.done) return;
    try {
      this.gather(chunk);
    } catch (error) {
      this.owner.fail(asError(error));
    }
  }

  private gather(chunk: Buffer): void {
    const { whole, maxBody } = this;
    if (this.size + chunk.length > maxBody) throw new BodyLimitError(this.owner.url, maxBody);
    if (whole !== undefined) {
      if (this.size + chunk.length > whole.length) {
        throw new Error(`The answer from ${this.owner.url} is longer than its Content-Length`);
      }
      whole.set(chunk, this.size);
    } else {
      this.held.take(chunk.length);
      this.chunks.push(chunk);
    }
    this.size += chunk.length;
  }

  private end(): void {
    if (!this.response.complete || this.owner.done) return; // 'close' reports a lost one
    let body: Uint8Array;
    try {
      body = this.joined();
    } catch (error) {
      this.owner.fail(asError(error));
      return;
    }
    this.owner.complete({ status: this.status, headers: this.headers, body });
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

  private lost(cause?: Error): Error {
    return new Error(
      `Connection to ${this.owner.address} lost before the answer from ${this.owner.url} was complete` +
        (cause !== undefined ? `: ${cause.message}` : ''),
      { cause },
    );
  }
}
