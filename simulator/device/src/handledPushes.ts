// Owns the phone's record of the pushes it has lately handed to the OS, kept
// across page reloads like the messaging client's own store: the push
// emulator sends a message again until it hears that the phone took it, and
// a message whose acknowledgement a reload cut off must not be shown twice.
import { MAX_MESSAGE_ID_CHARS } from '../../protocol';
import type { KeyValueStorage } from './tokenStore';

const KEY = 'korvel.device.handledPushes';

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

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly onStoreFailure: (error: unknown) => void = () => undefined,
  ) {
    this.order = readIds(storage.getItem(KEY)).slice(-HANDLED_IDS_KEPT);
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
    try {
      this.storage.setItem(KEY, JSON.stringify(this.order));
    } catch (error) {
      // Storage full or refused: this page still knows the id, a reload will not.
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
