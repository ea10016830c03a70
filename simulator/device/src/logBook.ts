// Owns the log panel's window on the console: the newest lines of every
// context, each with its time, bounded, with a count of the older ones it no
// longer shows, a marker where a new app process started, and which of them
// a filter lets through.
import {
  LOGCAT_PRIORITY,
  type DeviceLogLevel,
  type DeviceLogLine,
} from '../../../src/platform/simulator/protocol';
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
  /** The console method that wrote an app's line, or a system line's logcat level; absent is `log`. */
  readonly level?: DeviceLogLevel;
}

export interface LogEntry extends LogLine {
  readonly key: number;
  /** Milliseconds since the epoch, when the page got it. */
  readonly at: number;
  /** Set on the marker where a new app process started: that process's number. */
  readonly restart?: number;
}

export function isRestart(entry: LogEntry): boolean {
  return entry.restart !== undefined;
}

/** logcat's letter for a line: E, W, I or D. */
export type LogPriority = (typeof LOGCAT_PRIORITY)[DeviceLogLevel];

export function priorityOf(entry: LogLine): LogPriority {
  return LOGCAT_PRIORITY[entry.level ?? 'log'];
}

export interface LogFilter {
  /** The letters shown; every one when empty. */
  readonly priorities: readonly LogPriority[];
  /** One context, or every one. */
  readonly context: LogContext | 'all';
  /** Text a line must hold, in any case; '' for any. */
  readonly search: string;
}

export const NO_FILTER: LogFilter = { priorities: [], context: 'all', search: '' };

/** The items a filter lets through; restart markers always pass, so the reader sees where each run began. */
export function filterLog(items: readonly LogEntry[], filter: LogFilter): readonly LogEntry[] {
  const search = filter.search.trim().toLocaleLowerCase();
  if (filter.priorities.length === 0 && filter.context === 'all' && search === '') return items;
  return items.filter(
    (item) =>
      isRestart(item) ||
      ((filter.priorities.length === 0 || filter.priorities.includes(priorityOf(item))) &&
        (filter.context === 'all' || item.context === filter.context) &&
        (search === '' || item.line.toLocaleLowerCase().includes(search))),
  );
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

  constructor(private readonly now: () => number = Date.now) {}

  /** Returns the line's key. */
  append(line: LogLine): number {
    const key = this.nextKey++;
    this.push({ key, at: this.now(), ...line });
    return key;
  }

  /** A new app process started; a marker counts against the window like a line. */
  restarted(process: number): void {
    this.push({
      key: this.nextKey++,
      at: this.now(),
      context: 'system',
      line: `App process ${process} started`,
      restart: process,
    });
  }

  /** A process's JS started again in place (a development reload); marked as a restart is. */
  reloaded(process: number): void {
    this.push({
      key: this.nextKey++,
      at: this.now(),
      context: 'system',
      line: `App process ${process} reloaded its JavaScript`,
      restart: process,
    });
  }

  private push(item: LogEntry): void {
    this.window.update(({ lines, hidden }) => {
      const over = Math.max(0, lines.length + 1 - LOG_WINDOW);
      return { lines: [...lines.slice(over), item], hidden: hidden + over };
    });
  }

  /** A line's text told better later (its stack named by source); gone lines stay gone. */
  replace(key: number, text: string): void {
    this.window.update((current) => {
      const index = current.lines.findIndex((entry) => entry.key === key);
      const entry = current.lines[index];
      if (entry === undefined || isRestart(entry) || entry.line === text) return current;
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
