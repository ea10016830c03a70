// Owns the console of the app's contexts and the system's own lines on the
// device page: each line bounded and put on the log panel (named in the
// app's sources once symbolicated), the app's lines relayed to the dev
// server's terminal in order, the system's lines gathered while the OS takes
// a message (its reasons, for the message's record), and a screen's
// unhandled error told on, for the start-up it may end.
import type { ContextKind } from '../../../src/platform/simulator/deviceApi';
import { isDeviceLogLevel, type DeviceLogLevel } from '../../../src/platform/simulator/protocol';
import { boundLine, type LogBook } from './logBook';
import type { LogRelay } from './logRelay';
import { namesBundle, symbolicate } from './symbolicate';

/** How a line of an error nothing caught starts. */
export const UNHANDLED = 'Unhandled exception';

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

  /** A line of the system's own (logcat's other tags): the log panel only, since the dev server relays the app's. */
  systemLine(text: string): void {
    this.systemLines?.push(text);
    this.options.logBook.append({ context: 'system', line: boundLine(text) });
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
