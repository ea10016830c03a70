// Owns the phone's acknowledgements to the push emulator: the ids of the
// pushes handed to the OS, gathered for a moment and sent in batches, one
// request at a time, again after a failure. An acknowledgement that never
// arrives (a reload, the server away) costs a second delivery, which the
// handled record drops; so nothing here has to survive the page.
import { MAX_ACK_IDS, ROUTES, type AckRequest } from '../../../src/platform/simulator/protocol';
import { postJson, retryDelayMs, worthRetrying } from './devServerPost';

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
  private sending = false;
  private stopped = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: PushAcksOptions = {}) {}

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
    this.schedule(this.options.delayMs ?? ACK_DELAY_MS);
  }

  /**
   * Sends everything waiting at once, in requests that outlive the page:
   * for the page going away, when no later turn will come.
   */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (!this.stopped && this.count > 0) void this.sendOne();
  }

  /** Sends nothing more; what waits is left to the emulator's second delivery. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    if (this.stopped || this.sending || this.timer !== undefined || this.count === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sendOne();
    }, delayMs);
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

  private async sendOne(): Promise<void> {
    const request = this.take();
    if (request === null) return;
    this.sending = true;
    // keepalive: the acknowledgement outlives a page that is going away.
    const status = await postJson(this.options.base ?? '', ROUTES.ack, request, true);
    this.sending = false;
    if (worthRetrying(status)) {
      this.putBack(request);
      this.schedule(retryDelayMs(this.failures++));
      return;
    }
    // A refusal (4xx) is not retried: the emulator sends those messages again.
    this.failures = 0;
    if (status >= 200 && status < 300) this.options.onAcknowledged?.(request);
    this.schedule(0);
  }
}
