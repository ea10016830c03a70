// Owns the JS context's one subscription to foreground messages: made as the
// context starts, before main() waits for anything, it keeps what arrives
// before the screen's state is there and then hands every message to it,
// each once and in the order they came.
import { reportUncaught } from './platform/errorReport';
import type { MessagingClient, PushListener, PushMessage } from './platform/types';

/**
 * Messages kept for a state not there yet. A start-up that catches up meets
 * at once what the messaging service held for the device: FCM keeps at most
 * 100 undelivered messages, the simulator's push emulator 1,000 per token,
 * and every one of those was answered 200, so the bound is the larger; past
 * it the newest is dropped, and said so.
 */
export const EARLY_MESSAGES = 1_000;

/**
 * Why: the messaging library registers its native listeners as soon as the
 * messaging module is created, while the bundle loads, and from then on the
 * Android emitter sends each event to JS rather than queuing it
 * (ReactNativeFirebaseEventEmitter.java `sendEvent`). A JS event with no
 * subscriber is gone, and the state subscribes only after `getToken`.
 */
export class EarlyMessages {
  private readonly waiting: { message: PushMessage; done: () => void }[] = [];
  private handler: PushListener | null = null;
  private subscribed = false;

  /** Subscribes, once per context; what comes waits for handTo. */
  listen(messaging: MessagingClient): void {
    if (this.subscribed) return;
    this.subscribed = true;
    messaging.onMessage((message) => this.arrive(message));
  }

  /**
   * The state takes the messages, those that waited first (in a task of
   * their own, out of the render that calls this), then each as it comes.
   * A context subscribes from its entry; one that did not (a test of the
   * app alone) subscribes here.
   */
  handTo(messaging: MessagingClient, handler: PushListener): void {
    this.listen(messaging);
    if (this.handler !== null) throw new Error('The foreground messages have a handler already');
    this.handler = handler;
    if (this.waiting.length > 0) queueMicrotask(() => this.drain());
  }

  /**
   * Answers, for a message that waits, a promise of when the state has
   * had it: the messaging client may keep the push until then.
   */
  private arrive(message: PushMessage): void | Promise<void> {
    const handler = this.handler;
    // Behind those still waiting, so that the order holds.
    if (handler !== null && this.waiting.length === 0) return handler(message);
    // Only while there is no handler: once there is, those waiting are drained.
    if (handler === null && this.waiting.length >= EARLY_MESSAGES) {
      reportUncaught(
        new Error(
          `The app is not ready for messages yet; message ${message.messageId ?? 'null'} dropped (at most ${EARLY_MESSAGES} wait)`,
        ),
      );
      return;
    }
    return new Promise<void>((done) => this.waiting.push({ message, done }));
  }

  private drain(): void {
    const handler = this.handler;
    if (handler === null) return;
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
      try {
        void handler(next.message);
      } catch (error) {
        reportUncaught(error);
      }
      next.done();
    }
  }
}

/** This JS context's one subscription: a module instance is one context. */
export const earlyMessages = new EarlyMessages();
