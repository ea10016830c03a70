// Owns the phone's record of the pushes it has lately handed to the OS, kept
// across page reloads like the messaging client's own store: the push
// emulator sends a message again until it hears that the phone took it, and
// a message whose acknowledgement a reload cut off must not be shown twice.
import { MAX_MESSAGE_ID_CHARS } from '../../../src/platform/simulator/protocol';
import type { KeyValueStorage } from './tokenStore';

/** The older ids, rewritten whole only when the recent ones are folded in. */
const KEY = 'korvel.device.handledPushes';
/** The ids since the last fold, rewritten on every push. */
const RECENT_KEY = 'korvel.device.handledPushes.recent';
/**
 * Ids in the recent part before it is folded into the older one: every push
 * writes at most this many ids, not the whole record (2,000 ids, some 60 KB,
 * took about half a millisecond a push in Chromium's storage).
 */
export const RECENT_IDS = 100;

/**
 * Ids remembered, newest kept. The emulator sends again only what is not yet
 * acknowledged, at most 1000 per token, so this covers every id it can send
 * again, with room to spare for acknowledgements still on their way.
 */
export const HANDLED_IDS_KEPT = 2_000;

export class HandledPushes {
  /** Oldest first. */
  private readonly order: string[];
  private readonly known: Set<string>;
  /** Ids handled since the last fold, oldest first, as RECENT_KEY holds them. */
  private recent: string[];

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly onStoreFailure: (error: unknown) => void = () => undefined,
  ) {
    this.recent = readIds(storage.getItem(RECENT_KEY)).slice(-RECENT_IDS);
    // A fold cut off between its two writes leaves ids in both parts: kept once.
    this.known = new Set([...readIds(storage.getItem(KEY)), ...this.recent]);
    this.order = [...this.known].slice(-HANDLED_IDS_KEPT);
    this.known = new Set(this.order);
  }

  has(messageId: string): boolean {
    return this.known.has(messageId);
  }

  /** Records the id and stores the record before returning: a reload right after still knows it. */
  add(messageId: string): void {
    if (this.known.has(messageId)) return;
    this.order.push(messageId);
    this.known.add(messageId);
    for (const old of this.order.splice(0, this.order.length - HANDLED_IDS_KEPT)) {
      this.known.delete(old);
    }
    this.recent.push(messageId);
    try {
      if (this.recent.length >= RECENT_IDS) {
        this.storage.setItem(KEY, JSON.stringify(this.order));
        this.recent = [];
      }
      this.storage.setItem(RECENT_KEY, JSON.stringify(this.recent));
    } catch (error) {
      // Storage full or refused: this page still knows the id, a reload will not.
      this.recent = this.recent.slice(-RECENT_IDS);
      this.onStoreFailure(error);
    }
  }
}

/** The stored record, or none when what is stored is not one. */
function readIds(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (id): id is string => typeof id === 'string' && id.length <= MAX_MESSAGE_ID_CHARS,
  );
}
