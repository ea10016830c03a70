// Owns the page's record of the pushes this phone received: each one's raw
// payload, when the push emulator accepted it, when it reached the page,
// what the phone did with it and when the emulator was told it was handled.
// Bounded: the newest MESSAGE_WINDOW, with a count of the older ones.
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { Store } from './store';

/** Messages the page keeps; the emulator's own log has every send. */
export const MESSAGE_WINDOW = 100;

/**
 * What the phone did with a message, one or more of:
 * - app: the foreground app got it, and posted a notification of its own
 *   (`shown`) or showed nothing;
 * - system: the OS showed its notification in the shade;
 * - background: handed to the app's background handler;
 * - refused: the OS dropped it, with its reason.
 */
export type PushOutcome =
  | { readonly kind: 'app'; readonly shown: boolean }
  | { readonly kind: 'system' }
  | { readonly kind: 'background' }
  | { readonly kind: 'refused'; readonly reason: string };

export interface PushRecord {
  readonly messageId: string;
  readonly message: FcmV1Message;
  /** The emulator's sentTime: when it answered the send. */
  readonly acceptedAt: number | null;
  readonly deliveredAt: number;
  /** When the OS took it for good; null while it waits for the app's context. */
  readonly handledAt: number | null;
  readonly outcomes: readonly PushOutcome[];
  readonly acknowledgedAt: number | null;
}

export interface PushWindow {
  /** Newest first. */
  readonly messages: readonly PushRecord[];
  /** Messages received since the last clear that fell out of the window. */
  readonly older: number;
}

export class PushLedger {
  readonly window = new Store<PushWindow>({ messages: [], older: 0 });

  /** A message reached the page; one it already shows is kept as it is. */
  delivered(messageId: string, message: FcmV1Message, acceptedAt: number | null, at: number): void {
    this.window.update((current) => {
      if (current.messages.some((m) => m.messageId === messageId)) return current;
      const record: PushRecord = {
        messageId,
        message,
        acceptedAt,
        deliveredAt: at,
        handledAt: null,
        outcomes: [],
        acknowledgedAt: null,
      };
      const messages = [record, ...current.messages];
      const over = Math.max(0, messages.length - MESSAGE_WINDOW);
      return { messages: messages.slice(0, MESSAGE_WINDOW), older: current.older + over };
    });
  }

  /** The OS took it; the outcomes join those it had (a message handed over again after a restart). */
  handled(messageId: string, outcomes: readonly PushOutcome[], at: number): void {
    this.change(messageId, (record) => ({
      ...record,
      handledAt: at,
      outcomes: [...record.outcomes, ...outcomes],
    }));
  }

  acknowledged(messageIds: readonly string[], at: number): void {
    const ids = new Set(messageIds);
    this.window.update((current) => {
      if (!current.messages.some((m) => ids.has(m.messageId) && m.acknowledgedAt === null)) {
        return current;
      }
      return {
        ...current,
        messages: current.messages.map((m) =>
          ids.has(m.messageId) && m.acknowledgedAt === null ? { ...m, acknowledgedAt: at } : m,
        ),
      };
    });
  }

  clear(): void {
    this.window.update(() => ({ messages: [], older: 0 }));
  }

  private change(messageId: string, edit: (record: PushRecord) => PushRecord): void {
    this.window.update((current) => {
      const index = current.messages.findIndex((m) => m.messageId === messageId);
      const record = current.messages[index];
      if (record === undefined) return current;
      const messages = [...current.messages];
      messages[index] = edit(record);
      return { ...current, messages };
    });
  }
}

/** How the OS's state moved while it took a message, as the ledger tells it. */
export interface HandlingSeen {
  readonly toScreen: boolean;
  readonly toBackground: boolean;
  /** New shade entries since the message came, by who posted them. */
  readonly posted: readonly ('os' | 'app')[];
  /** Notifications the OS dropped for want of the permission. */
  readonly withheld: number;
  /** The OS's own lines meanwhile: its errors are its reasons for what it did not do. */
  readonly systemLines: readonly string[];
}

export function outcomesOf(seen: HandlingSeen): PushOutcome[] {
  const outcomes: PushOutcome[] = [];
  if (seen.toScreen) outcomes.push({ kind: 'app', shown: seen.posted.includes('app') });
  if (seen.posted.includes('os')) outcomes.push({ kind: 'system' });
  if (seen.toBackground) outcomes.push({ kind: 'background' });
  const reasons = [
    ...(seen.withheld > 0 ? ['notifications are not allowed for the app'] : []),
    // Its warnings (a channel that was not there) are the log's, not a refusal.
    ...seen.systemLines.filter((line) => line.startsWith('E/')),
  ];
  if (reasons.length > 0) outcomes.push({ kind: 'refused', reason: reasons.join('; ') });
  else if (outcomes.length === 0) {
    outcomes.push({ kind: 'refused', reason: 'nothing to show and nothing woke the app' });
  }
  return outcomes;
}
