// Owns the messages kept for each token until the page acknowledges them:
// their order, the bounds on their count and their bytes (one token's and
// all tokens' together), their time to live, and their writes to the push
// store. Which tokens are registered, and which stream is handed what, is
// the device registry's.
import { frame } from './eventStreams';
import { errorText } from './httpIo';
import type { KeptToken, PushStore } from './pushStore';

/** Unacknowledged messages kept for one token; a send beyond this is refused, never dropped unseen. */
export const MAX_STORED_PER_TOKEN = 1000;
/**
 * Bytes of event text kept for one token: the backlog of a token no page
 * reads any more takes at most this of the room all tokens share.
 */
export const MAX_STORED_BYTES_PER_TOKEN = 4 * 1024 * 1024;
/** Bytes of event text kept for all tokens together. */
export const MAX_STORED_BYTES = 64 * 1024 * 1024;

/** Which bound refused a message: the token's count, the token's bytes, or the bytes of all tokens. */
export type StoreLimit = 'token-messages' | 'token-bytes' | 'all-bytes';

export interface StoredMessage {
  readonly messageId: string;
  /** Increasing per token, in the order the messages were accepted. */
  readonly seq: number;
  /** The server-sent event a stream is written. */
  readonly text: string;
  readonly bytes: number;
  readonly expiresAt: number;
}

interface Queue {
  /** Unacknowledged, in ascending `seq`. */
  items: StoredMessage[];
  lastSeq: number;
  /** Bytes of the items' texts. */
  bytes: number;
}

export interface KeptMessagesOptions {
  readonly store: PushStore;
  /** Told of each message whose time to live ended before the page acknowledged it. */
  readonly expired: (token: string, messageId: string) => void;
  /** Told of a write to the store that failed. */
  readonly tell: (line: string) => void;
}

/** Index of the first message with a sequence number above `seq`. */
function firstAfter(items: readonly StoredMessage[], seq: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((items[mid]?.seq ?? Infinity) <= seq) low = mid + 1;
    else high = mid;
  }
  return low;
}

export class KeptMessages {
  /** A token's queue is begun by its first message, or by what the store kept. */
  private readonly queues = new Map<string, Queue>();
  /** Bytes of all queues together. */
  private bytes = 0;

  constructor(private readonly options: KeptMessagesOptions) {}

  /** A token's messages as the store kept them. */
  restore(kept: KeptToken): void {
    const items = kept.messages.map(({ seq, messageId, expiresAt, event }): StoredMessage => {
      const text = frame(event);
      return { seq, messageId, expiresAt, text, bytes: Buffer.byteLength(text) };
    });
    const bytes = items.reduce((sum, stored) => sum + stored.bytes, 0);
    this.queues.set(kept.token, { items, lastSeq: items.at(-1)?.seq ?? 0, bytes });
    this.bytes += bytes;
  }

  /** Drops what is kept for the token here; the store forgets it with the token. */
  forget(token: string): void {
    const queue = this.queues.get(token);
    if (!queue) return;
    this.queues.delete(token);
    this.bytes -= queue.bytes;
  }

  /** Messages kept for the token. */
  count(token: string): number {
    return this.queues.get(token)?.items.length ?? 0;
  }

  /** Sequence number of the token's last message accepted; 0 for none yet. */
  lastSeq(token: string): number {
    return this.queues.get(token)?.lastSeq ?? 0;
  }

  /** The token's first message kept with a sequence number above `seq`. */
  after(token: string, seq: number): StoredMessage | undefined {
    const items = this.queues.get(token)?.items ?? [];
    return items[firstAfter(items, seq)];
  }

  /**
   * Keeps the event's JSON text for the token until it is acknowledged or
   * `expiresAt` has passed, written to the store first; or says which bound
   * it would break, or that the store could not write it.
   */
  keep(
    token: string,
    messageId: string,
    json: string,
    expiresAt: number,
  ): 'accepted' | 'unavailable' | StoreLimit {
    const queue = this.queues.get(token) ?? { items: [], lastSeq: 0, bytes: 0 };
    const text = frame(json);
    const bytes = Buffer.byteLength(text);
    if (queue.items.length >= MAX_STORED_PER_TOKEN) return 'token-messages';
    if (queue.bytes + bytes > MAX_STORED_BYTES_PER_TOKEN) return 'token-bytes';
    if (this.bytes + bytes > MAX_STORED_BYTES) return 'all-bytes';
    const stored = { messageId, seq: queue.lastSeq + 1, text, bytes, expiresAt };
    try {
      this.options.store.keep(token, { ...stored, event: json });
    } catch (error) {
      this.options.tell(`message ${messageId} for ${token} not accepted: ${errorText(error)}`);
      return 'unavailable';
    }
    this.queues.set(token, queue);
    queue.lastSeq = stored.seq;
    queue.items.push(stored);
    queue.bytes += bytes;
    this.bytes += bytes;
    return 'accepted';
  }

  /**
   * The page has these of the token's messages; they are not kept or sent
   * again. Ids not kept (acknowledged already, expired, never sent) are
   * passed over. Answers how many were dropped.
   */
  acknowledge(token: string, messageIds: readonly string[]): number {
    const queue = this.queues.get(token);
    if (!queue || messageIds.length === 0) return 0;
    const acked = new Set(messageIds);
    const gone = queue.items.filter((stored) => acked.has(stored.messageId));
    if (gone.length === 0) return 0;
    this.options.store.drop(
      token,
      gone.map((stored) => stored.seq),
    );
    this.remove(queue, new Set(gone));
    return gone.length;
  }

  /**
   * Drops the token's messages past their time to live, except those up to
   * `handedUpTo`, which its current stream has: the page has them, or will
   * say otherwise by coming back on a new stream, which then gets only the
   * living ones.
   */
  dropExpired(token: string, now: number, handedUpTo: number): void {
    const queue = this.queues.get(token);
    if (!queue) return;
    const gone = queue.items.filter((stored) => stored.seq > handedUpTo && stored.expiresAt < now);
    if (gone.length === 0) return;
    try {
      this.options.store.drop(
        token,
        gone.map((stored) => stored.seq),
      );
    } catch (error) {
      // Kept on disk, they are read back at the next start and dropped then.
      this.options.tell(`expired messages for ${token} still on disk: ${errorText(error)}`);
    }
    this.remove(queue, new Set(gone));
    for (const stored of gone) this.options.expired(token, stored.messageId);
  }

  private remove(queue: Queue, gone: ReadonlySet<StoredMessage>): void {
    queue.items = queue.items.filter((stored) => !gone.has(stored));
    for (const stored of gone) {
      queue.bytes -= stored.bytes;
      this.bytes -= stored.bytes;
    }
  }
}
