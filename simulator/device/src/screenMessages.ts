// Owns the messages of one app process's screen context: its subscriptions
// to pushed and opened messages and new tokens, the pushed ones held until
// the context's bundle has run and dropped after when nobody listens, as a
// phone's messaging library does (each taken only once a subscriber is done
// with it, and released when the page or the process ends first), and the
// bound on those held that the OS has settled already.
import type { PushMessage } from '../../../src/platform/types';
import type {
  DeviceStream,
  MessageDelivery,
  TokenEvent,
} from '../../../src/platform/simulator/deviceApi';
import { isThenable } from '../../../src/platform/pushStream';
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
  /** Pushes a subscriber has and is not done with yet (it answered a promise). */
  private readonly working = new Set<PushReceipt>();
  /** The context's bundle has run: the messaging library listens natively. */
  private loaded = false;
  private ended = false;

  constructor(private readonly onDeliveryError: (error: unknown) => void) {}

  /**
   * The process is gone: what it never got goes back to the OS, which
   * hands it over again (or, with the app's data cleared, lets it go).
   */
  end(): void {
    this.ended = true;
    for (const { receipt } of this.held.splice(0)) receipt?.released();
    this.releaseWorking();
  }

  /**
   * The context's page went: what it subscribed went with it, what its app
   * was not done with is handed over again, and its next page loads anew.
   */
  forgetSubscribers(): void {
    this.loaded = false;
    this.releaseWorking();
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
      queueMicrotask(() => this.sendHeld());
    }
  }

  /**
   * The context's bundle has run, and with it the messaging library's
   * registry, which registers a native listener for every messaging event
   * as the module is created (@react-native-firebase/app
   * lib/internal/registry/nativeModule.ts `subscribeToNativeModuleEvent`).
   * From then on the native emitter sends rather than queues
   * (ReactNativeFirebaseEventEmitter.java `sendEvent`; RNFBRCTEventEmitter.m
   * `sendEventWithName:`), and JS's emitter hands an event to the app's
   * subscribers present then, so one with none is gone. What it queued
   * before goes too, after the JS running now (the bundle, which may
   * subscribe as it runs), and is gone when nobody listens by then.
   */
  contextLoaded(): void {
    this.loaded = true;
    queueMicrotask(() => this.sendHeld());
  }

  private sendHeld(): void {
    this.settledHeld = 0;
    for (const { message, receipt } of this.held.splice(0)) {
      this.publish('message', message, receipt);
    }
  }

  /** Handed over again (the emulator resends it): the app was not done with it. */
  private releaseWorking(): void {
    const working = [...this.working];
    this.working.clear();
    for (const receipt of working) receipt.released();
  }

  /**
   * Hands the message to the subscribers. A pushed message with a receipt
   * is taken once they are done with it: the subscriber has run, so what
   * the app does with it at once (the foreground notification it posts) is
   * in the shade already, or the promise it answered has settled. A pushed
   * message with no subscriber yet is held until the context's bundle has
   * run, and dropped after, as a phone drops it.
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
      // Sent to JS, where no subscriber hears it (contextLoaded).
      if (this.loaded) receipt?.taken();
      else this.hold({ message, receipt });
      return;
    }
    const working = this.tell(this.subscribers[stream], JSON.stringify(message));
    if (receipt !== null) this.takeOnceDone(receipt, working);
  }

  /** Hands the JSON to each subscriber; answers the promises of those not done with it yet. */
  private tell(subscribers: readonly MessageDelivery[], json: string): PromiseLike<unknown>[] {
    const working: PromiseLike<unknown>[] = [];
    for (const deliver of subscribers) {
      try {
        const answer = deliver(json);
        if (isThenable(answer)) working.push(answer);
      } catch (error) {
        this.onDeliveryError(error);
      }
    }
    return working;
  }

  private takeOnceDone(receipt: PushReceipt, working: PromiseLike<unknown>[]): void {
    if (working.length === 0) {
      receipt.taken();
      return;
    }
    this.working.add(receipt);
    // Released meanwhile (the page went) means handed over again instead.
    const done = (): void => {
      if (this.working.delete(receipt)) receipt.taken();
    };
    Promise.all(working).then(done, (error: unknown) => {
      this.onDeliveryError(error);
      done();
    });
  }

  /**
   * A new token reaches those listening now, and no one else: a context
   * that subscribes later asks getToken, which answers the new one.
   */
  publishToken(event: TokenEvent): void {
    if (!this.ended) this.tell(this.subscribers.token, JSON.stringify(event));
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
