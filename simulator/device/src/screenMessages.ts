// Owns the messages of one app process's screen context: its subscriptions
// to pushed and opened messages, the pushed ones held until the app
// subscribes (each taken only once a subscriber has it, and
// released when the process ends first), and the bound on those held that
// the OS has settled already.
import type { PushMessage } from '../../../src/platform/types';
import type {
  DeviceStream,
  MessageDelivery,
  TokenEvent,
} from '../../../src/platform/simulator/deviceApi';
import type { PushReceipt } from './pushIntake';

/** Subscribers of one stream in one process: the app subscribes once per context, not per event. */
const MAX_SUBSCRIBERS = 16;

/**
 * Pushed messages held for an app still starting that the OS has already
 * settled (shown in the shade), so that the push emulator holds them no
 * longer. Those that are only the app's wait with no count of their own:
 * the emulator keeps each until it is taken, and bounds how many it keeps
 * for a token (1,000), so it bounds them.
 */
export const HELD_MESSAGES = 1_000;

interface HeldMessage {
  readonly message: PushMessage;
  /** Null for a message the OS has settled already. */
  readonly receipt: PushReceipt | null;
}

export class ScreenMessages {
  private readonly subscribers: Record<DeviceStream, MessageDelivery[]> = {
    message: [],
    opened: [],
    token: [],
  };
  /** Pushed messages of the foreground app that came before it listened, oldest first. */
  private readonly held: HeldMessage[] = [];
  /** How many of held have no receipt. */
  private settledHeld = 0;
  private ended = false;

  constructor(private readonly onDeliveryError: (error: unknown) => void) {}

  /**
   * The process is gone: what it never got goes back to the OS, which
   * hands it over again (or, with the app's data cleared, lets it go).
   */
  end(): void {
    this.ended = true;
    for (const { receipt } of this.held.splice(0)) receipt?.released();
  }

  /** The context's page went: what it subscribed went with it. */
  forgetSubscribers(): void {
    this.subscribers.message.length = 0;
    this.subscribers.opened.length = 0;
    this.subscribers.token.length = 0;
  }

  subscribe(stream: DeviceStream, deliver: MessageDelivery): void {
    const list = this.subscribers[stream];
    if (list.length >= MAX_SUBSCRIBERS) {
      throw new Error(`At most ${MAX_SUBSCRIBERS} subscriptions to ${stream} per app process`);
    }
    list.push(deliver);
    if (stream === 'message' && this.held.length > 0) {
      // Before any later push can come (a task of its own), so order holds.
      queueMicrotask(() => {
        this.settledHeld = 0;
        for (const { message, receipt } of this.held.splice(0)) {
          this.publish('message', message, receipt);
        }
      });
    }
  }

  /**
   * Hands the message to the subscribers. A pushed message with a receipt
   * is taken once they have it: the subscriber has run, so what the app
   * does with it at once (the foreground notification it posts) is in the
   * shade already. A pushed message with no subscriber yet is held.
   */
  publish(
    stream: 'message' | 'opened',
    message: PushMessage,
    receipt: PushReceipt | null = null,
  ): void {
    if (this.ended) {
      receipt?.released();
      return;
    }
    if (stream === 'message' && this.subscribers.message.length === 0) {
      this.hold({ message, receipt });
      return;
    }
    const json = JSON.stringify(message);
    try {
      for (const deliver of this.subscribers[stream]) {
        try {
          deliver(json);
        } catch (error) {
          this.onDeliveryError(error);
        }
      }
    } finally {
      receipt?.taken();
    }
  }

  /**
   * A new token reaches those listening now, and no one else: a context
   * that subscribes later asks getToken, which answers the new one.
   */
  publishToken(event: TokenEvent): void {
    if (this.ended) return;
    const json = JSON.stringify(event);
    for (const deliver of this.subscribers.token) {
      try {
        deliver(json);
      } catch (error) {
        this.onDeliveryError(error);
      }
    }
  }

  /** The messaging client keeps what the app is not yet listening for, as its event emitter does. */
  private hold(held: HeldMessage): void {
    if (held.receipt === null) {
      if (this.settledHeld >= HELD_MESSAGES) {
        this.onDeliveryError(
          new Error(
            `The app is not listening for messages yet; message ${held.message.messageId ?? 'null'} dropped (at most ${HELD_MESSAGES} wait)`,
          ),
        );
        return;
      }
      this.settledHeld++;
    }
    this.held.push(held);
  }
}
