// Owns the simulated phones as the push service sees them: the tokens
// registered through the pages' event streams (the streams themselves are
// eventStreams.ts's), and the pump that writes each token's messages not yet
// acknowledged (kept by keptMessages.ts) to the newest stream holding it. A
// phone keeps its token while it is away (a page reload, a closed tab, a
// restart of the dev server), and the service keeps its messages until the
// phone says it has them or their time to live ends; so does this registry,
// within the bounds below and those of the kept messages. Tokens and
// messages are written to its store before anything is changed or answered,
// and read back from it at start.
import type { DeviceEvent } from '../../src/platform/simulator/protocol';
import { EventStreams, frame, type EventSink } from './eventStreams';
import { errorText } from './httpIo';
import { KeptMessages, type StoreLimit } from './keptMessages';
import { memoryPushStore, type PushStore } from './pushStore';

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

/** `unavailable`: the store could not write the message, so it was not accepted. */
export type Acceptance = 'accepted' | 'unregistered' | 'unavailable' | StoreLimit;
/** The store could not write the change (a full disk, say), so nothing changed; `unavailable` says why. */
export interface StoreRefusal {
  readonly unavailable: string;
}
export type Registration = 'registered' | 'no-stream' | 'too-many-tokens' | StoreRefusal;

/** The push emulator's view of the registry. */
export interface DeviceDirectory {
  isRegistered(token: string): boolean;
  /** Keeps the message for the token until the page acknowledges it, or says why it did not. */
  accept(token: string, event: PushEvent, ttlMs: number): Acceptance;
  /** Tells every open page, once and not kept for later: what the emulator did that no page's token shows. */
  tellAll(event: DeviceEvent): void;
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

export class DeviceRegistry implements DeviceDirectory {
  private readonly streams = new EventStreams();
  /** Each registered token with when a page last registered it. */
  private readonly registeredAt = new Map<string, number>();
  private readonly messages: KeptMessages;
  private readonly now: () => number;
  private readonly expired: (token: string, messageId: string) => void;
  private readonly store: PushStore;
  private readonly tell: (line: string) => void;

  constructor(options: DeviceRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.expired = options.expired ?? (() => undefined);
    this.store = options.store ?? memoryPushStore();
    this.tell = options.tell ?? (() => undefined);
    this.messages = new KeptMessages({ store: this.store, expired: this.expired, tell: this.tell });
    // What expired while the server was stopped goes now.
    for (const kept of this.store.restored()) {
      this.registeredAt.set(kept.token, kept.registeredAt);
      this.messages.restore(kept);
      this.dropExpired(kept.token);
    }
  }

  /** A new stream's id, or null when MAX_OPEN_STREAMS are open. */
  open(sink: EventSink): string | null {
    if (this.streams.size >= MAX_OPEN_STREAMS) return null;
    return this.streams.add(sink);
  }

  close(id: string): void {
    const stream = this.streams.remove(id);
    // An older page holding the same token takes over.
    if (stream?.token !== undefined) this.pump(stream.token);
  }

  /**
   * Binds the token to the stream, which then gets every message of the
   * token not yet acknowledged, oldest first: the page may have lost what
   * an earlier stream wrote to it.
   */
  register(id: string, token: string): Registration {
    const stream = this.streams.get(id);
    if (!stream) return 'no-stream';
    const at = this.now();
    try {
      if (
        !this.registeredAt.has(token) &&
        this.registeredAt.size >= MAX_REGISTERED_TOKENS &&
        !this.forgetIdlest()
      ) {
        return 'too-many-tokens';
      }
      this.store.register(token, at);
    } catch (error) {
      return this.refused(`token ${token} not registered`, error);
    }
    this.registeredAt.set(token, at);
    this.streams.bind(stream, token);
    this.pump(token);
    return 'registered';
  }

  /**
   * Forgets the token and drops what is kept for it; later sends to it are
   * refused. Throws what the store threw, with nothing forgotten.
   */
  private forget(token: string): void {
    this.store.forget(token);
    this.registeredAt.delete(token);
    this.messages.forget(token);
    this.streams.unbind(token);
  }

  /** Forgets the token (see forget), or says why the store could not. */
  unregister(token: string): StoreRefusal | undefined {
    if (!this.registeredAt.has(token)) return undefined;
    try {
      this.forget(token);
    } catch (error) {
      return this.refused(`token ${token} not deleted`, error);
    }
    return undefined;
  }

  private refused(what: string, error: unknown): StoreRefusal {
    const unavailable = errorText(error);
    this.tell(`${what}: ${unavailable}`);
    return { unavailable };
  }

  /** Makes room for one token: false when every token is on an open stream. */
  private forgetIdlest(): boolean {
    const held = this.streams.held();
    let idlest: [string, number] | undefined;
    for (const entry of this.registeredAt) {
      if (!held.has(entry[0]) && (!idlest || entry[1] < idlest[1])) idlest = entry;
    }
    if (!idlest) return false;
    const [token] = idlest;
    const count = this.messages.count(token);
    this.forget(token);
    this.tell(
      `token ${token} forgotten to make room for a new one (${MAX_REGISTERED_TOKENS} are kept), with its ${count} unacknowledged messages; sends to it now answer UNREGISTERED`,
    );
    return true;
  }

  /**
   * The page has these of the token's messages; they are not kept or sent
   * again. Ids not kept (acknowledged already, expired, never sent) are
   * passed over. Answers how many were dropped, or why the store could
   * not drop them (they stay, and are sent again to the next stream).
   */
  acknowledge(token: string, messageIds: readonly string[]): number | StoreRefusal {
    if (!this.registeredAt.has(token)) return 0;
    try {
      return this.messages.acknowledge(token, messageIds);
    } catch (error) {
      return this.refused(`acknowledgement for ${token} not kept`, error);
    }
  }

  isRegistered(token: string): boolean {
    return this.registeredAt.has(token);
  }

  accept(token: string, event: PushEvent, ttlMs: number): Acceptance {
    if (!this.registeredAt.has(token)) return 'unregistered';
    const now = this.now();
    this.dropExpired(token, now);
    // The service delivers a message with no time to live now or never.
    if (ttlMs <= 0 && !this.writableNow(token)) {
      this.expired(token, event.messageId);
      return 'accepted';
    }
    const kept = this.messages.keep(token, event.messageId, JSON.stringify(event), now + ttlMs);
    if (kept === 'accepted') this.pump(token);
    return kept;
  }

  tellAll(event: DeviceEvent): void {
    this.streams.writeToAll(eventText(event));
  }

  /** The token of the newest open stream that holds one. */
  current(): string | null {
    return this.streams.newestHolder()?.token ?? null;
  }

  /** Messages kept for the token until the page acknowledges them. */
  unacknowledged(token: string): number {
    return this.messages.count(token);
  }

  endAll(): void {
    this.streams.endAll();
  }

  /** Whether a message accepted now would go straight onto a stream, with nothing before it. */
  private writableNow(token: string): boolean {
    const holder = this.streams.newestHolder(token);
    return (
      holder !== undefined && !holder.writing && holder.sentUpTo >= this.messages.lastSeq(token)
    );
  }

  /** Drops the token's expired messages but those handed to its current stream. */
  private dropExpired(token: string, now = this.now()): void {
    this.messages.dropExpired(token, now, this.streams.newestHolder(token)?.sentUpTo ?? 0);
  }

  /**
   * Writes the token's messages its newest stream has not had, one at a
   * time: the next goes only once the last one's write has reached the
   * connection, and a failed write ends the connection. So a stream gets the
   * token's messages once each and in order; what the page never
   * acknowledges, the next stream gets again.
   */
  private pump(token: string): void {
    const holder = this.streams.newestHolder(token);
    if (!this.registeredAt.has(token) || !holder || holder.writing) return;
    this.dropExpired(token);
    const next = this.messages.after(token, holder.sentUpTo);
    if (!next) return;
    holder.sentUpTo = next.seq;
    this.streams.write(holder, next.text, () => {
      this.pump(token);
      // The stream may have been bound to another token meanwhile.
      if (holder.token !== undefined && holder.token !== token) this.pump(holder.token);
    });
  }
}
