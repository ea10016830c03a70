// Owns the relay of the app's console to this terminal: POST /device/log
// takes the page's batches of lines (the phone's own errors and warnings
// among them, under their tags) and prints them in order, the way
// `adb logcat` shows a device's, with every line and every batch bounded
// and the app's stack frames named by source file.
import {
  isDeviceLogLevel,
  LOGCAT_PRIORITY,
  MAX_LOG_BATCH_BYTES,
  MAX_LOG_BATCH_LINES,
  type DeviceLogBatch,
  type DeviceLogLine,
} from '../../src/platform/simulator/protocol';
import { HttpError, readJson, type RouteHandler } from './httpIo';
import { isRecord } from '../../src/config/isRecord';
import type { Symbolicator } from './sourceMaps';

/** A console line longer than this many UTF-16 units is cut, with a marker saying how much. */
export const MAX_LOG_LINE_CHARS = 16 * 1024;

const CONTEXTS = new Set<unknown>(['screen', 'background', 'system']);

/** A logcat tag, as a system line carries one; the app's lines have none (they are ReactNativeJS's). */
const TAG = /^[\w.$-]{1,64}$/;

const LINE_SHAPE =
  '{"context": "screen" | "background" | "system", "line": string, "level"?: "error" | "warn" | "info" | "log" | "debug", "tag": string for "system" only}';

function tagFits(entry: Record<string, unknown>): boolean {
  if (entry.context !== 'system') return entry.tag === undefined;
  return typeof entry.tag === 'string' && TAG.test(entry.tag);
}

/** The batch a POST /device/log body holds, or the reason it is refused. */
export function parseLogBatch(body: unknown): DeviceLogBatch {
  if (!isRecord(body) || !Array.isArray(body.lines)) {
    throw new HttpError(400, `Expected {"lines": [${LINE_SHAPE}]}`);
  }
  if (body.lines.length > MAX_LOG_BATCH_LINES) {
    throw new HttpError(
      413,
      `A log batch holds at most ${MAX_LOG_BATCH_LINES} lines, this one ${body.lines.length}`,
    );
  }
  const lines: DeviceLogLine[] = [];
  for (const [index, entry] of body.lines.entries()) {
    if (
      !isRecord(entry) ||
      !CONTEXTS.has(entry.context) ||
      typeof entry.line !== 'string' ||
      (entry.level !== undefined && !isDeviceLogLevel(entry.level)) ||
      !tagFits(entry)
    ) {
      throw new HttpError(400, `lines[${index}]: expected ${LINE_SHAPE}`);
    }
    lines.push({
      context: entry.context as DeviceLogLine['context'],
      line: entry.line,
      ...(entry.level !== undefined && { level: entry.level }),
      ...(typeof entry.tag === 'string' && { tag: entry.tag }),
    });
  }
  return { lines };
}

/** The line within MAX_LOG_LINE_CHARS, never splitting a surrogate pair. */
export function cutLine(line: string, max: number = MAX_LOG_LINE_CHARS): string {
  if (line.length <= max) return line;
  let end = max;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${line.slice(0, end)}… [${line.length - end} more characters cut]`;
}

/** The app's console line (or the system's) as `adb logcat` shows a device's: one output line per text line. */
export function formatLogLines(entry: DeviceLogLine): string[] {
  const lines = cutLine(entry.line).split(/\r\n|\r|\n/);
  // A line terminator ends the last line; it does not start another.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const priority = LOGCAT_PRIORITY[entry.level ?? 'log'];
  const tag = entry.tag ?? 'ReactNativeJS';
  return lines.map((line) => `${priority}/${tag}(${entry.context}): ${visible(line)}`);
}

/** Control characters shown escaped, so app text cannot drive this terminal. */
function visible(line: string): string {
  return line.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Prints a whole batch, its lines in the order the page logged them. */
export function relayBatch(batch: DeviceLogBatch, out: (line: string) => void): void {
  for (const entry of batch.lines) for (const line of formatLogLines(entry)) out(line);
}

/** POST /device/log, bound over the stack mapping and the terminal. */
export function logRoute(stacks: Symbolicator, out: (line: string) => void): RouteHandler {
  return async (req, res) => {
    const batch = parseLogBatch(await readJson(req, MAX_LOG_BATCH_BYTES));
    // The batch's frames in one go: one call to Metro, bound once in time, for all of them.
    const mapped = await stacks.mapAll(batch.lines.map((entry) => entry.line));
    batch.lines.forEach((entry, index) => (entry.line = mapped[index] ?? entry.line));
    relayBatch(batch, out);
    res.writeHead(204).end();
  };
}
