// Owns how every home of the messaging service hands out pushed messages:
// subscribers present at delivery get the event, nothing is kept for later.
import { reportUncaught } from './errorReport';
import type { PushMessage } from './types';

/**
 * A stream of the messaging service's events (pushed messages, new
 * tokens): subscribers present at delivery get the event,
 * there is no backlog, and a subscriber that throws is reported and stays.
 */
export class PushStream<T = PushMessage> {
  private readonly listeners = new Set<{ listener: (event: T) => void }>();

  subscribe(listener: (event: T) => void): () => void {
    // Wrapped so the same function subscribed twice counts twice.
    const entry = { listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  publish(message: T): void {
    for (const { listener } of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}
