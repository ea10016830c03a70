// Owns the console of the app's contexts and the system's own lines on the
// device page: each line bounded and put on the log panel (named in the
// app's sources once symbolicated) at its level, the app's lines and the
// system's errors and warnings relayed to the dev server's terminal in
// order, the system's lines gathered while the OS takes a message (its
// reasons, for the message's record), and a screen's unhandled error told
// on, for the start-up it may end.
import type { ContextKind } from '../../../src/platform/simulator/deviceApi';
import {
  broadcastNotice,
  isDeviceLogLevel,
  type BroadcastEvent,
  type DeviceLogLevel,
} from '../../../src/platform/simulator/protocol';
import { boundLine, type LogBook } from './logBook';
import type { LogRelay } from './logRelay';
import { namesBundle, symbolicate } from './symbolicate';

/** How a line of an error nothing caught starts. */
export const UNHANDLED = 'Unhandled exception';

/** A system line as logcat writes it: its priority letter, its tag, then its text. */
const LOGCAT_LINE = /^([EWID])\/([^\s:/]+): ?/;

const LEVEL_OF_PRIORITY: Readonly<Record<string, DeviceLogLevel>> = {
  E: 'error',
  W: 'warn',
  I: 'info',
  D: 'debug',
};

export interface SystemLine {
  readonly level: DeviceLogLevel;
  /** Null for a line with no logcat prefix. */
  readonly tag: string | null;
  /** The line after its prefix. */
  readonly text: string;
}

/**
 * A system line's level and tag, from the prefix its maker wrote as logcat
 * shows the native call (Log.e is E/, Log.w is W/); a line without one is
 * told at I, as an untagged line of the system's would be.
 */
export function readSystemLine(line: string): SystemLine {
  const prefix = LOGCAT_LINE.exec(line);
  const level = prefix === null ? undefined : LEVEL_OF_PRIORITY[prefix[1] ?? ''];
  if (prefix === null || level === undefined) return { level: 'info', tag: null, text: line };
  return { level, tag: prefix[2] ?? '', text: line.slice(prefix[0].length) };
}

/**
 * The device page's line for a message the push emulator sent to a topic or
 * a condition: a warning, since what was sent reached no phone here.
 */
export function broadcastLine(event: BroadcastEvent): string {
  return `W/PushEmulator: ${broadcastNotice(event)}`;
}

export interface DeviceConsoleOptions {
  readonly logBook: LogBook;
  readonly relay: Pick<LogRelay, 'push'>;
  /** An error nothing caught in the screen context of a running process. */
  readonly onScreenUnhandled: (process: number, line: string) => void;
}

export class DeviceConsole {
  /** Where the system's lines are gathered while the OS takes a message; null otherwise. */
  private systemLines: string[] | null = null;

  constructor(private readonly options: DeviceConsoleOptions) {}

  /** One line of one context: the log panel, and the dev server's terminal in order. */
  log(
    context: ContextKind,
    text: string,
    process: number | null = null,
    level?: DeviceLogLevel,
  ): void {
    const { logBook } = this.options;
    const line = boundLine(text);
    // The app's call crossed a realm or a message: an unknown level is dropped, not relayed.
    const known = isDeviceLogLevel(level) ? { level } : {};
    const key = logBook.append({ context, line, ...known });
    if (namesBundle(line)) {
      void symbolicate(line).then((named) => logBook.replace(key, named));
    }
    this.options.relay.push({ context, line, ...known });
    if (context === 'screen' && process !== null && line.startsWith(UNHANDLED)) {
      this.options.onScreenUnhandled(process, line);
    }
  }

  /**
   * A line of the system's own (logcat's other tags), at the level its
   * prefix gives: the log panel, and its errors and warnings the terminal
   * too, where `adb logcat` would show them beside the app's. A line the dev
   * server wrote itself (`toTerminal` false) is printed there already.
   */
  systemLine(text: string, toTerminal = true): void {
    this.systemLines?.push(text);
    const line = boundLine(text);
    const { level, tag, text: told } = readSystemLine(line);
    this.options.logBook.append({ context: 'system', line, level });
    if (toTerminal && tag !== null && (level === 'error' || level === 'warn')) {
      this.options.relay.push({ context: 'system', tag, line: told, level });
    }
  }

  /** Runs `take`, with the system's lines it writes gathered into `lines` as well. */
  gatheringSystemLines<T>(lines: string[], take: () => T): T {
    this.systemLines = lines;
    try {
      return take();
    } finally {
      this.systemLines = null;
    }
  }
}
