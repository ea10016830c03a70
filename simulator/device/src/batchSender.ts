// Owns the sending of what the device page reports to the dev server in
// batches (log lines, push acknowledgements): one request at a time, the
// next batch at once after an answer, a batch the server could not take
// (away or busy) put back and tried again after a growing wait, and nothing
// more once stopped. What waits, how it is bounded and how a batch is cut
// from it belong to the queue the sender is given.
import { retryDelayMs, worthRetrying } from './devServerPost';

export interface BatchQueue<B> {
  /** Takes the next batch out of what waits; null when nothing does. */
  take(): B | null;
  /** A batch the server could not take goes back to the front, in order, within the queue's bound. */
  putBack(batch: B): void;
  /** Posts one batch; resolves with the answer's status, 0 when the server was unreachable. */
  post(batch: B): Promise<number>;
  /** The server answered the batch for good (taken, or refused: a refusal is not tried again). */
  answered?(batch: B, status: number): void;
}

export class BatchSender<B> {
  private sending = false;
  private stopped = false;
  /** Failed requests in a row: the wait before the next try grows with them. */
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly queue: BatchQueue<B>) {}

  /**
   * Something waits: the next batch goes after `delayMs` (a moment for more
   * to gather), or at once without it, unless a request or a wait is
   * already under way, which takes it along.
   */
  wake(delayMs?: number): void {
    if (this.stopped || this.sending || this.timer !== undefined) return;
    if (delayMs === undefined) {
      void this.sendNext();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sendNext();
    }, delayMs);
  }

  /**
   * Sends everything waiting at once, each batch in its own request without
   * waiting for the one before: for the page going away, when no later turn
   * will come.
   */
  flush(): void {
    this.clearTimer();
    while (!this.stopped && this.sendNext()) {
      // Each round has started one request.
    }
  }

  /** Sends nothing more; what still waits is not sent. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Starts the request of the next batch; false when nothing waits. */
  private sendNext(): boolean {
    const batch = this.queue.take();
    if (batch === null) return false;
    void this.send(batch);
    return true;
  }

  private async send(batch: B): Promise<void> {
    this.sending = true;
    const status = await this.queue.post(batch);
    this.sending = false;
    if (worthRetrying(status)) {
      this.queue.putBack(batch);
      this.wake(retryDelayMs(this.failures++));
      return;
    }
    this.failures = 0;
    this.queue.answered?.(batch, status);
    this.wake();
  }
}
