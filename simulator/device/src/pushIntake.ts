// Owns the hand-over of each push from the event stream to the simulated OS
// exactly once: a push is recorded as handled and acknowledged only once the
// OS says it has taken it, one that comes again meanwhile waits for the
// answer it has, one that comes again once taken is only acknowledged again,
// and one the OS releases (the context it waited for ended) is handed over
// anew. A push not yet taken is kept by the push emulator, which sends it
// again on the next stream, so a reload loses none.
import type { DeviceEvent } from '../../../src/platform/simulator/protocol';

type PushMessageOf = Extract<DeviceEvent, { type: 'push' }>['message'];

/** What the OS says of one push it was handed; only the first word counts. */
export interface PushReceipt {
  /** The OS has it for good: it is recorded as handled and acknowledged. */
  taken(): void;
  /** The context it waited for ended first: it is handed over again as things are now. */
  released(): void;
}

export type PushHandOver = (
  messageId: string,
  message: PushMessageOf,
  receipt: PushReceipt,
  /** When the emulator accepted it (its sentTime); null when not told. */
  acceptedAt: number | null,
) => void;

/** The parts of HandledPushes and PushAcks the hand-over uses. */
export interface HandledRecord {
  has(messageId: string): boolean;
  add(messageId: string): void;
}
export interface Acknowledger {
  add(token: string, messageId: string): void;
}

export class PushIntake {
  /** Handed to the OS and not yet taken; the emulator keeps each, within its bound per token. */
  private readonly waiting = new Set<string>();

  constructor(
    private readonly handled: HandledRecord,
    private readonly acks: Acknowledger,
    private readonly token: () => string,
    private readonly onPush: PushHandOver,
  ) {}

  receive(messageId: string, message: PushMessageOf, acceptedAt: number | null = null): void {
    if (this.handled.has(messageId)) {
      this.acks.add(this.token(), messageId);
      return;
    }
    if (this.waiting.has(messageId)) return;
    this.waiting.add(messageId);
    // The token it came for: one the app's data took along is not acknowledged.
    const holder = this.token();
    let answered = false;
    const receipt: PushReceipt = {
      taken: () => {
        if (answered) return;
        answered = true;
        this.waiting.delete(messageId);
        // Recorded before this task ends, so no reload falls between the two.
        this.handled.add(messageId);
        this.acks.add(holder, messageId);
      },
      released: () => {
        if (answered) return;
        answered = true;
        this.waiting.delete(messageId);
        // Once the ending is over, so the OS routes it as things are then; a
        // new token means the app's data went, and its messages with it.
        queueMicrotask(() => {
          if (this.token() === holder) this.receive(messageId, message, acceptedAt);
        });
      },
    };
    try {
      this.onPush(messageId, message, receipt, acceptedAt);
    } catch (error) {
      // The OS refused it outright, and would every time it came.
      receipt.taken();
      throw error;
    }
  }
}
