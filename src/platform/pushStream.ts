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
  private readonly listeners = new Set<{ listener: (event: T) => unknown }>();

  subscribe(listener: (event: T) => unknown): () => void {
    // Wrapped so the same function subscribed twice counts twice.
    const entry = { listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /**
   * Hands the event to every subscriber. Where some answer a promise (they
   * are not done with it yet), answers one that settles once all of theirs
   * have, their failures reported; otherwise nothing.
   */
  publish(message: T): Promise<void> | undefined {
    let working: PromiseLike<unknown>[] | undefined;
    for (const { listener } of [...this.listeners]) {
      try {
        const answer = listener(message);
        if (isThenable(answer)) (working ??= []).push(answer);
      } catch (error) {
        reportUncaught(error);
      }
    }
    return working && Promise.all(working).then(() => undefined, reportUncaught);
  }
}

/** A promise of any realm: a frame's answer is not an instance of this realm's Promise. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
