// Owns the relay of the console to the dev server's terminal: lines go in
// the order they were logged, in batches (BatchSender: one request at a
// time); while the server is away they wait (a bounded backlog, whose
// overflow is told as one line) and go when it is back.
import {
  MAX_LOG_BATCH_LINES,
  ROUTES,
  type DeviceLogBatch,
  type DeviceLogLine,
} from '../../../src/platform/simulator/protocol';
import { BatchSender } from './batchSender';
import { postJson } from './devServerPost';

/** Lines held while the server is away; older ones beyond this are dropped. */
export const RELAY_BACKLOG = 2_000;
/** Lines in one request. */
export const RELAY_BATCH = Math.min(100, MAX_LOG_BATCH_LINES);
/**
 * JSON characters of the lines in one request (at most three UTF-8 bytes
 * each), below the dev server's 1 MiB body limit; a batch holds one line at least.
 */
export const RELAY_BATCH_CHARS = 256 * 1024;

export interface LogRelayOptions {
  /** The dev server's base, '' for the page's own origin. */
  base?: string;
  /** Told when the server refuses a batch (4xx): those lines are not retried. */
  onRefused?: (status: number, lines: number) => void;
}

interface LogBatch {
  readonly lines: DeviceLogLine[];
  /** The count of older lines dropped before these, told ahead of them. */
  readonly dropped: number;
  readonly body: DeviceLogBatch;
}

export class LogRelay {
  private backlog: DeviceLogLine[] = [];
  private dropped = 0;
  private readonly sender: BatchSender<LogBatch>;

  constructor(options: LogRelayOptions = {}) {
    this.sender = new BatchSender({
      take: () => this.take(),
      putBack: (batch) => this.putBack(batch),
      post: (batch) => postJson(options.base ?? '', ROUTES.log, batch.body),
      answered: (batch, status) => {
        if (status >= 400) options.onRefused?.(status, batch.body.lines.length);
      },
    });
  }

  push(line: DeviceLogLine): void {
    this.backlog.push(line);
    this.trim();
    this.sender.wake();
  }

  /** Stops sending; what is still held is not sent. */
  stop(): void {
    this.sender.stop();
  }

  private trim(): void {
    const over = this.backlog.length - RELAY_BACKLOG;
    if (over <= 0) return;
    this.backlog.splice(0, over);
    this.dropped += over;
  }

  /** How many of the oldest lines fit one request. */
  private batchLength(maxLines: number): number {
    let chars = 0;
    let count = 0;
    for (const entry of this.backlog) {
      chars += JSON.stringify(entry.line).length + 32;
      if (count >= maxLines || (count > 0 && chars > RELAY_BATCH_CHARS)) break;
      count++;
    }
    return count;
  }

  /** The oldest lines that fit one request, after a line telling how many were dropped, if any were. */
  private take(): LogBatch | null {
    if (this.backlog.length === 0 && this.dropped === 0) return null;
    const dropped = this.dropped;
    this.dropped = 0;
    const lines = this.backlog.splice(0, this.batchLength(RELAY_BATCH - (dropped > 0 ? 1 : 0)));
    const notice: DeviceLogLine[] =
      dropped > 0
        ? [
            {
              // The device's own word, told in an app context's name: a system line needs a tag.
              context: lines[0]?.context === 'background' ? 'background' : 'screen',
              line: `[device] ${dropped} log lines were not relayed: the dev server was away and the device holds at most ${RELAY_BACKLOG}`,
            },
          ]
        : [];
    return { lines, dropped, body: { lines: [...notice, ...lines] } };
  }

  /** Back to the front, in order; the backlog's bound still holds. */
  private putBack({ lines, dropped }: LogBatch): void {
    this.backlog = lines.concat(this.backlog);
    this.dropped += dropped;
    this.trim();
  }
}
