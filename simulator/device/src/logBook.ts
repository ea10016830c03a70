// Owns the log panel's window on the console: the newest lines of every
// context, bounded, with a count of the older ones it no longer shows.
import type { DeviceLogLevel, DeviceLogLine } from '../../../src/platform/simulator/protocol';
import { Store } from './store';

/** Lines the panel keeps; the terminal gets every line. */
export const LOG_WINDOW = 500;
/** Characters of one line the page keeps; a longer line is cut with a note. */
export const LOG_LINE_CHARS = 16_384;

/** The app's contexts, and the system's own lines (logcat's other tags), which stay on the page. */
export type LogContext = DeviceLogLine['context'] | 'system';

export interface LogLine {
  readonly context: LogContext;
  readonly line: string;
  /** The console method that wrote an app's line; absent is `log`. */
  readonly level?: DeviceLogLevel;
}

export interface LogEntry extends LogLine {
  readonly key: number;
}

export interface LogWindow {
  /** Oldest first. */
  readonly lines: readonly LogEntry[];
  /** Lines logged since the last clear that fell out of the window. */
  readonly hidden: number;
}

/** A console line as the page handles it: at most LOG_LINE_CHARS characters. */
export function boundLine(line: string): string {
  if (line.length <= LOG_LINE_CHARS) return line;
  const cut = line.length - LOG_LINE_CHARS;
  return `${line.slice(0, LOG_LINE_CHARS)}… (${cut} more characters cut: the device keeps ${LOG_LINE_CHARS} of a line)`;
}

export class LogBook {
  readonly window = new Store<LogWindow>({ lines: [], hidden: 0 });
  private nextKey = 1;

  /** Returns the line's key. */
  append(line: LogLine): number {
    const key = this.nextKey++;
    this.window.update(({ lines, hidden }) => {
      const over = Math.max(0, lines.length + 1 - LOG_WINDOW);
      return { lines: [...lines.slice(over), { key, ...line }], hidden: hidden + over };
    });
    return key;
  }

  /** A line's text told better later (its stack named by source); gone lines stay gone. */
  replace(key: number, text: string): void {
    this.window.update((current) => {
      const index = current.lines.findIndex((entry) => entry.key === key);
      const entry = current.lines[index];
      if (entry === undefined || entry.line === text) return current;
      const lines = [...current.lines];
      lines[index] = { ...entry, line: boundLine(text) };
      return { ...current, lines };
    });
  }

  clear(): void {
    this.window.update((current) =>
      current.lines.length === 0 && current.hidden === 0 ? current : { lines: [], hidden: 0 },
    );
  }
}
