// Owns the simulated phones as the push service sees them: the open event
// streams, the tokens registered through them, and each registered token's
// messages that are accepted but not yet written to a stream. A phone keeps
// its token while it is away (a page reload, a closed tab), and the service
// keeps its messages until it is back or their time to live ends; so does
// this registry, within the bounds below.
import { randomUUID } from 'node:crypto';

import type { DeviceEvent } from '../protocol';

/** Messages kept for one token; a send beyond this is refused, never dropped unseen. */
export const MAX_STORED_PER_TOKEN = 1000;
/** Bytes of event text kept for all tokens together. */
export const MAX_STORED_BYTES = 64 * 1024 * 1024;
/** Tokens registered at once, until the server stops or the page deletes one. */
export const MAX_REGISTERED_TOKENS = 1000;
/** Event streams open at once. */
export const MAX_OPEN_STREAMS = 64;

export type PushEvent = Extract<DeviceEvent, { type: 'push' }>;

/** One stream's connection; `done` says whether a write reached it. */
export interface EventSink {
  write(text: string, done: (error?: Error | null) => void): void;
  end(): void;
}

export type Acceptance = 'accepted' | 'unregistered' | 'full';
export type Registration = 'registered' | 'no-stream' | 'too-many-tokens';

/** The push emulator's view of the registry. */
export interface DeviceDirectory {
  isRegistered(token: string): boolean;
  /** Writes the message to the token's stream or keeps it for later; `full` when it can do neither. */
  accept(token: string, event: PushEvent, ttlMs: number): Acceptance;
}

interface Connection {
  readonly sink: EventSink;
  token?: string;
  /** Order of registration; the newest holder of a token gets its messages. */
  registered: number;
  /** Settles the write in flight on this connection as failed, when there is one. */
  abortWrite?: () => void;
}

interface Stored {
  readonly messageId: string;
  readonly text: string;
  readonly bytes: number;
  readonly expiresAt: number;
}

interface TokenState {
  /** Oldest first; while `writing`, the head is on its way to a stream. */
  queue: Stored[];
  writing: boolean;
}

export interface DeviceRegistryOptions {
  readonly now?: () => number;
  /** Told of each kept message whose time to live ended before a stream took it. */
  readonly expired?: (token: string, messageId: string) => void;
}

/** One server-sent event. */
export function eventText(event: DeviceEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export class DeviceRegistry implements DeviceDirectory {
  private readonly connections = new Map<string, Connection>();
  private readonly tokens = new Map<string, TokenState>();
  private sequence = 0;
  private storedBytes = 0;
  private readonly now: () => number;
  private readonly expired: (token: string, messageId: string) => void;

  constructor(options: DeviceRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.expired = options.expired ?? (() => undefined);
  }

  /** A new stream's id, or null when MAX_OPEN_STREAMS are open. */
  open(sink: EventSink): string | null {
    if (this.connections.size >= MAX_OPEN_STREAMS) return null;
    const id = randomUUID();
    this.connections.set(id, { sink, registered: 0 });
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

  register(id: string, token: string): Registration {
    const connection = this.connections.get(id);
    if (!connection) return 'no-stream';
    if (!this.tokens.has(token)) {
      if (this.tokens.size >= MAX_REGISTERED_TOKENS) return 'too-many-tokens';
      this.tokens.set(token, { queue: [], writing: false });
    }
    connection.token = token;
    connection.registered = ++this.sequence;
    this.pump(token);
    return 'registered';
  }

  /** Forgets the token and drops what is kept for it; later sends to it are refused. */
  unregister(token: string): void {
    const state = this.tokens.get(token);
    if (!state) return;
    this.tokens.delete(token);
    for (const stored of state.queue) this.storedBytes -= stored.bytes;
    for (const connection of this.connections.values()) {
      if (connection.token === token) connection.token = undefined;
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
    if (ttlMs <= 0 && (state.queue.length > 0 || !this.newestHolder(token))) {
      this.expired(token, event.messageId);
      return 'accepted';
    }
    const text = eventText(event);
    const bytes = Buffer.byteLength(text);
    if (state.queue.length >= MAX_STORED_PER_TOKEN || this.storedBytes + bytes > MAX_STORED_BYTES) {
      return 'full';
    }
    state.queue.push({ messageId: event.messageId, text, bytes, expiresAt: now + ttlMs });
    this.storedBytes += bytes;
    this.pump(token);
    return 'accepted';
  }

  /** The token of the newest open stream that holds one. */
  current(): string | null {
    return this.newestHolder()?.token ?? null;
  }

  /** Messages kept for the token, not yet written to any stream. */
  waiting(token: string): number {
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

  private dropExpired(token: string, state: TokenState, now: number): void {
    // The head in flight is past expiry's reach: it is on the wire already.
    const from = state.writing ? 1 : 0;
    if (!state.queue.some((stored, i) => i >= from && stored.expiresAt < now)) return;
    const kept = state.queue.slice(0, from);
    for (const stored of state.queue.slice(from)) {
      if (stored.expiresAt >= now) {
        kept.push(stored);
      } else {
        this.storedBytes -= stored.bytes;
        this.expired(token, stored.messageId);
      }
    }
    state.queue = kept;
  }

  /**
   * Writes the token's kept messages to its newest stream, one at a time:
   * the next goes only once the last one's write has reached the
   * connection, and a failed write keeps its message for the next stream.
   * So every accepted message is written once, and in order.
   */
  private pump(token: string): void {
    const state = this.tokens.get(token);
    if (!state || state.writing) return;
    this.dropExpired(token, state, this.now());
    const head = state.queue[0];
    const holder = this.newestHolder(token);
    if (!head || !holder) return;

    state.writing = true;
    let settled = false;
    const settle = (written: boolean): void => {
      if (settled) return;
      settled = true;
      holder.abortWrite = undefined;
      state.writing = false;
      if (this.tokens.get(token) !== state) return; // unregistered meanwhile
      if (written) {
        state.queue.shift();
        this.storedBytes -= head.bytes;
      } else {
        // A connection that failed a write is gone, whatever its socket says yet.
        for (const [id, c] of this.connections) if (c === holder) this.connections.delete(id);
        holder.sink.end();
      }
      this.pump(token);
    };
    holder.abortWrite = () => settle(false);
    holder.sink.write(head.text, (error) => settle(!error));
  }
}
