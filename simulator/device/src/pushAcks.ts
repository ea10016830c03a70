// Owns the phone's acknowledgements to the push emulator: the ids of the
// pushes handed to the OS, gathered for a moment and sent in batches
// (BatchSender: one request at a time, again after a failure), bounded. An
// acknowledgement that never arrives (a reload, the server away) costs a
// second delivery, which the handled record drops; so nothing here has to
// survive the page.
import { MAX_ACK_IDS, ROUTES, type AckRequest } from '../../../src/platform/simulator/protocol';
import { BatchSender } from './batchSender';
import { postJson } from './devServerPost';

/** How long ids gather before they go; a burst of pushes takes one request. */
export const ACK_DELAY_MS = 50;
/**
 * Ids waiting to go. Beyond this an id is not acknowledged, which only means
 * the emulator keeps it and sends it once more on the next stream.
 */
export const MAX_PENDING_ACKS = 2_000;

export interface PushAcksOptions {
  /** The dev server's base, '' for the page's own origin. */
  readonly base?: string;
  readonly delayMs?: number;
  /** The emulator took these ids: it will not send them again. */
  readonly onAcknowledged?: (request: AckRequest) => void;
}

export class PushAcks {
  /** Token → ids, in the order they were handled. */
  private readonly pending = new Map<string, Set<string>>();
  private count = 0;
  private readonly sender: BatchSender<AckRequest>;

  constructor(private readonly options: PushAcksOptions = {}) {
    this.sender = new BatchSender({
      take: () => this.take(),
      putBack: (request) => this.putBack(request),
      // keepalive: the acknowledgement outlives a page that is going away.
      post: (request) => postJson(options.base ?? '', ROUTES.ack, request, true),
      // A refusal (4xx) is not retried: the emulator sends those messages again.
      answered: (request, status) => {
        if (status >= 200 && status < 300) options.onAcknowledged?.(request);
      },
    });
  }

  add(token: string, messageId: string): void {
    if (this.count >= MAX_PENDING_ACKS) return;
    let ids = this.pending.get(token);
    if (ids === undefined) {
      ids = new Set();
      this.pending.set(token, ids);
    }
    if (ids.has(messageId)) return;
    ids.add(messageId);
    this.count++;
    this.sender.wake(this.options.delayMs ?? ACK_DELAY_MS);
  }

  /**
   * Sends everything waiting at once, in requests that outlive the page:
   * for the page going away, when no later turn will come.
   */
  flush(): void {
    this.sender.flush();
  }

  /** Sends nothing more; what waits is left to the emulator's second delivery. */
  stop(): void {
    this.sender.stop();
  }

  /** The oldest token's first ids, at most MAX_ACK_IDS, out of the pending ones. */
  private take(): AckRequest | null {
    const first = this.pending.entries().next();
    if (first.done === true) return null;
    const [token, ids] = first.value;
    const messageIds = [...ids].slice(0, MAX_ACK_IDS);
    for (const id of messageIds) ids.delete(id);
    if (ids.size === 0) this.pending.delete(token);
    this.count -= messageIds.length;
    return { token, messageIds };
  }

  /** Back to the front, in order, within the bound. */
  private putBack(request: AckRequest): void {
    const rest = this.pending.get(request.token) ?? new Set<string>();
    const ids = new Set<string>();
    for (const id of [...request.messageIds, ...rest]) {
      if (ids.size + this.count - rest.size >= MAX_PENDING_ACKS) break;
      ids.add(id);
    }
    this.count += ids.size - rest.size;
    const others = [...this.pending].filter(([token]) => token !== request.token);
    this.pending.clear();
    this.pending.set(request.token, ids);
    for (const [token, set] of others) this.pending.set(token, set);
  }
}
