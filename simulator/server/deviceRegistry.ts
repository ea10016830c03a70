// Owns the simulated phones as the push service sees them: the open event
// streams, the tokens registered through them, and each registered token's
// messages that are accepted but not yet acknowledged by the page. A phone
// keeps its token while it is away (a page reload, a closed tab, a restart
// of the dev server), and the service keeps its messages until the phone
// says it has them or their time to live ends; so does this registry, within
// the bounds below. Tokens and messages are written to its store before
// anything is changed or answered, and read back from it at start.
import { randomUUID } from 'node:crypto';

import type { DeviceEvent } from '../../src/platform/simulator/protocol';
import { errorText } from './httpIo';
import { memoryPushStore, type KeptToken, type PushStore } from './pushStore';

/** Unacknowledged messages kept for one token; a send beyond this is refused, never dropped unseen. */
export const MAX_STORED_PER_TOKEN = 1000;
/**
 * Bytes of event text kept for one token: the backlog of a token no page
 * reads any more takes at most this of the room all tokens share.
 */
export const MAX_STORED_BYTES_PER_TOKEN = 4 * 1024 * 1024;
/** Bytes of event text kept for all tokens together. */
export const MAX_STORED_BYTES = 64 * 1024 * 1024;
/**
 * Tokens registered at once. Beyond it, a new registration makes the
 * registry forget the token that a page registered longest ago and that no
 * open stream holds, with its messages, as the service lets the tokens of
 * devices gone quiet expire; sends to it are then refused as unregistered.
 */
export const MAX_REGISTERED_TOKENS = 1000;
/** Event streams open at once. */
export const MAX_OPEN_STREAMS = 64;

export type PushEvent = Extract<DeviceEvent, { type: 'push' }>;

/** One stream's connection; `done` says whether a write reached it. */
export interface EventSink {
  write(text: string, done: (error?: Error | null) => void): void;
  end(): void;
}

/** Which bound refused a message: the token's count, the token's bytes, or the bytes of all tokens. */
export type StoreLimit = 'token-messages' | 'token-bytes' | 'all-bytes';
/** `unavailable`: the store could not write the message, so it was not accepted. */
export type Acceptance = 'accepted' | 'unregistered' | 'unavailable' | StoreLimit;
export type Registration = 'registered' | 'no-stream' | 'too-many-tokens';

/** The push emulator's view of the registry. */
export interface DeviceDirectory {
  isRegistered(token: string): boolean;
  /** Keeps the message for the token until the page acknowledges it, or says why it did not. */
  accept(token: string, event: PushEvent, ttlMs: number): Acceptance;
}

interface Connection {
  readonly sink: EventSink;
  token?: string;
  /** Order of registration; the newest holder of a token gets its messages. */
  registered: number;
  /** Sequence number of the token's last message handed to this stream; 0 for none yet. */
  sentUpTo: number;
  /** A write is in flight on this connection. */
  writing: boolean;
  /** Settles the write in flight on this connection as failed, when there is one. */
  abortWrite?: () => void;
}

interface Stored {
  readonly messageId: string;
  /** Increasing per token, in the order the messages were accepted. */
  readonly seq: number;
  readonly text: string;
  readonly bytes: number;
  readonly expiresAt: number;
}

interface TokenState {
  /** Unacknowledged, in ascending `seq`. */
  queue: Stored[];
  lastSeq: number;
  /** Bytes of the queue's texts. */
  bytes: number;
  registeredAt: number;
}

export interface DeviceRegistryOptions {
  readonly now?: () => number;
  /** Told of each kept message whose time to live ended before the page acknowledged it. */
  readonly expired?: (token: string, messageId: string) => void;
  /** Where tokens and messages are kept, and what was kept before; memory alone unless given. */
  readonly store?: PushStore;
  /** Told of what the registry did unasked: a token forgotten for room, a write that failed. */
  readonly tell?: (line: string) => void;
}

/** One server-sent event. */
export function eventText(event: DeviceEvent): string {
  return frame(JSON.stringify(event));
}

function frame(json: string): string {
  return `data: ${json}\n\n`;
}

/** Index of the first message with a sequence number above `seq`. */
function firstAfter(queue: readonly Stored[], seq: number): number {
  let low = 0;
  let high = queue.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((queue[mid]?.seq ?? Infinity) <= seq) low = mid + 1;
    else high = mid;
  }
  return low;
}

export class DeviceRegistry implements DeviceDirectory {
  private readonly connections = new Map<string, Connection>();
  private readonly tokens = new Map<string, TokenState>();
  private sequence = 0;
  private storedBytes = 0;
  private readonly now: () => number;
  private readonly expired: (token: string, messageId: string) => void;
  private readonly store: PushStore;
  private readonly tell: (line: string) => void;

  constructor(options: DeviceRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.expired = options.expired ?? (() => undefined);
    this.store = options.store ?? memoryPushStore();
    this.tell = options.tell ?? (() => undefined);
    for (const kept of this.store.restored()) this.restore(kept);
  }

  /** A token as the store kept it; what expired while the server was stopped goes now. */
  private restore(kept: KeptToken): void {
    const queue = kept.messages.map(({ seq, messageId, expiresAt, event }): Stored => {
      const text = frame(event);
      return { seq, messageId, expiresAt, text, bytes: Buffer.byteLength(text) };
    });
    const bytes = queue.reduce((sum, stored) => sum + stored.bytes, 0);
    const state = {
      queue,
      lastSeq: queue.at(-1)?.seq ?? 0,
      bytes,
      registeredAt: kept.registeredAt,
    };
    this.tokens.set(kept.token, state);
    this.storedBytes += bytes;
    this.dropExpired(kept.token, state, this.now());
  }

  /** A new stream's id, or null when MAX_OPEN_STREAMS are open. */
  open(sink: EventSink): string | null {
    if (this.connections.size >= MAX_OPEN_STREAMS) return null;
    const id = randomUUID();
    this.connections.set(id, { sink, registered: 0, sentUpTo: 0, writing: false });
    return id;
  }

  close(id: string): void {
    const connection = this.connections.get(id);
    if (!connection) return;
    this.connections.delete(id);
    connection.abortWrite?.();
    // An older page holding the same token takes over.
    if (connection.token !== undefined) this.pump(connection.token);
  }

  /**
   * Binds the token to the stream, which then gets every message of the
   * token not yet acknowledged, oldest first: the page may have lost what
   * an earlier stream wrote to it.
   */
  register(id: string, token: string): Registration {
    const connection = this.connections.get(id);
    if (!connection) return 'no-stream';
    let state = this.tokens.get(token);
    if (!state && this.tokens.size >= MAX_REGISTERED_TOKENS && !this.forgetIdlest()) {
      return 'too-many-tokens';
    }
    const at = this.now();
    this.store.register(token, at);
    if (state) state.registeredAt = at;
    else {
      state = { queue: [], lastSeq: 0, bytes: 0, registeredAt: at };
      this.tokens.set(token, state);
    }
    // The same binding again changes nothing: the stream has what it was written.
    if (connection.token !== token) connection.sentUpTo = 0;
    connection.token = token;
    connection.registered = ++this.sequence;
    this.pump(token);
    return 'registered';
  }

  /** Forgets the token and drops what is kept for it; later sends to it are refused. */
  unregister(token: string): void {
    const state = this.tokens.get(token);
    if (!state) return;
    this.store.forget(token);
    this.tokens.delete(token);
    this.storedBytes -= state.bytes;
    for (const connection of this.connections.values()) {
      if (connection.token === token) connection.token = undefined;
    }
  }

  /** Makes room for one token: false when every token is on an open stream. */
  private forgetIdlest(): boolean {
    const held = new Set([...this.connections.values()].map((c) => c.token));
    let idlest: [string, TokenState] | undefined;
    for (const entry of this.tokens) {
      if (!held.has(entry[0]) && (!idlest || entry[1].registeredAt < idlest[1].registeredAt)) {
        idlest = entry;
      }
    }
    if (!idlest) return false;
    const [token, state] = idlest;
    this.unregister(token);
    this.tell(
      `token ${token} forgotten to make room for a new one (${MAX_REGISTERED_TOKENS} are kept), with its ${state.queue.length} unacknowledged messages; sends to it now answer UNREGISTERED`,
    );
    return true;
  }

  /**
   * The page has these of the token's messages; they are not kept or sent
   * again. Ids not kept (acknowledged already, expired, never sent) are
   * passed over. Answers how many were dropped.
   */
  acknowledge(token: string, messageIds: readonly string[]): number {
    const state = this.tokens.get(token);
    if (!state || messageIds.length === 0) return 0;
    const acked = new Set(messageIds);
    const gone = state.queue.filter((stored) => acked.has(stored.messageId));
    if (gone.length === 0) return 0;
    this.store.drop(
      token,
      gone.map((stored) => stored.seq),
    );
    this.remove(state, new Set(gone));
    return gone.length;
  }

  private remove(state: TokenState, gone: ReadonlySet<Stored>): void {
    state.queue = state.queue.filter((stored) => !gone.has(stored));
    for (const stored of gone) {
      state.bytes -= stored.bytes;
      this.storedBytes -= stored.bytes;
    }
  }

  isRegistered(token: string): boolean {
    return this.tokens.has(token);
  }

  accept(token: string, event: PushEvent, ttlMs: number): Acceptance {
    const state = this.tokens.get(token);
    if (!state) return 'unregistered';
    const now = this.now();
    this.dropExpired(token, state, now);
    // The service delivers a message with no time to live now or never.
    if (ttlMs <= 0 && !this.writableNow(token, state)) {
      this.expired(token, event.messageId);
      return 'accepted';
    }
    const json = JSON.stringify(event);
    const text = frame(json);
    const bytes = Buffer.byteLength(text);
    if (state.queue.length >= MAX_STORED_PER_TOKEN) return 'token-messages';
    if (state.bytes + bytes > MAX_STORED_BYTES_PER_TOKEN) return 'token-bytes';
    if (this.storedBytes + bytes > MAX_STORED_BYTES) return 'all-bytes';
    const stored = {
      messageId: event.messageId,
      seq: state.lastSeq + 1,
      text,
      bytes,
      expiresAt: now + ttlMs,
    };
    try {
      this.store.keep(token, { ...stored, event: json });
    } catch (error) {
      this.tell(`message ${event.messageId} for ${token} not accepted: ${errorText(error)}`);
      return 'unavailable';
    }
    state.lastSeq = stored.seq;
    state.queue.push(stored);
    state.bytes += bytes;
    this.storedBytes += bytes;
    this.pump(token);
    return 'accepted';
  }

  /** The token of the newest open stream that holds one. */
  current(): string | null {
    return this.newestHolder()?.token ?? null;
  }

  /** Messages kept for the token until the page acknowledges them. */
  unacknowledged(token: string): number {
    return this.tokens.get(token)?.queue.length ?? 0;
  }

  endAll(): void {
    const connections = [...this.connections.values()];
    this.connections.clear();
    for (const connection of connections) {
      connection.abortWrite?.();
      connection.sink.end();
    }
  }

  private newestHolder(token?: string): Connection | undefined {
    let newest: Connection | undefined;
    for (const c of this.connections.values()) {
      if (c.token === undefined || (token !== undefined && c.token !== token)) continue;
      if (!newest || c.registered > newest.registered) newest = c;
    }
    return newest;
  }

  /** Whether a message accepted now would go straight onto a stream, with nothing before it. */
  private writableNow(token: string, state: TokenState): boolean {
    const holder = this.newestHolder(token);
    return holder !== undefined && !holder.writing && holder.sentUpTo >= state.lastSeq;
  }

  /**
   * Drops messages past their time to live, except those handed to the
   * token's current stream: the page has them, or will say otherwise by
   * coming back on a new stream, which then gets only the living ones.
   */
  private dropExpired(token: string, state: TokenState, now: number): void {
    const onStream = this.newestHolder(token)?.sentUpTo ?? 0;
    const gone = state.queue.filter((stored) => stored.seq > onStream && stored.expiresAt < now);
    if (gone.length === 0) return;
    try {
      this.store.drop(
        token,
        gone.map((stored) => stored.seq),
      );
    } catch (error) {
      // Kept on disk, they are read back at the next start and dropped then.
      this.tell(`expired messages for ${token} still on disk: ${errorText(error)}`);
    }
    this.remove(state, new Set(gone));
    for (const stored of gone) this.expired(token, stored.messageId);
  }

  /**
   * Writes the token's messages its newest stream has not had, one at a
   * time: the next goes only once the last one's write has reached the
   * connection, and a failed write ends the connection. So a stream gets the
   * token's messages once each and in order; what the page never
   * acknowledges, the next stream gets again.
   */
  private pump(token: string): void {
    const state = this.tokens.get(token);
    const holder = this.newestHolder(token);
    if (!state || !holder || holder.writing) return;
    this.dropExpired(token, state, this.now());
    const next = state.queue[firstAfter(state.queue, holder.sentUpTo)];
    if (!next) return;

    holder.writing = true;
    holder.sentUpTo = next.seq;
    let settled = false;
    const settle = (written: boolean): void => {
      if (settled) return;
      settled = true;
      holder.abortWrite = undefined;
      holder.writing = false;
      if (!written) {
        // A connection that failed a write is gone, whatever its socket says yet.
        for (const [id, c] of this.connections) if (c === holder) this.connections.delete(id);
        holder.sink.end();
      }
      this.pump(token);
      // The stream may have been bound to another token meanwhile.
      if (holder.token !== undefined && holder.token !== token) this.pump(holder.token);
    };
    holder.abortWrite = () => settle(false);
    holder.sink.write(next.text, (error) => settle(!error));
  }
}
