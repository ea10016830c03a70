// Owns how every home of the messaging service hands out pushed messages:
// subscribers present at delivery get the event, nothing is kept for later.
import { reportUncaught } from './errorReport';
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
