// Semantics every home of the platform services keeps alike: how a message
// stream hands out its events, which notification ids the service takes, and
// how messaging fails before its default instance exists.
import { reportUncaught } from '../errors';
import type { PushListener, PushMessage } from './types';

/**
 * A stream of pushed messages: subscribers present at delivery get the event,
 * there is no backlog, and a subscriber that throws is reported and stays.
 */
export class PushStream {
  private readonly listeners = new Set<{ listener: PushListener }>();

  subscribe(listener: PushListener): () => void {
    // Wrapped so the same function subscribed twice counts twice.
    const entry = { listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  publish(message: PushMessage): void {
    for (const { listener } of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Android's notification ids are Java ints; the service refuses anything else. */
export function assertInt32Id(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`Notification id must fit in a signed 32-bit integer, got ${id}`);
  }
}

/** What the messaging client answers when asked before initializeApp(). */
export function requireDefaultApp(initialized: boolean): void {
  if (!initialized) {
    throw new Error(
      "[messaging/no-app] No Firebase App '[DEFAULT]' has been created - call initializeApp()",
    );
  }
}
