// JSON text of feed values without recursion: the whole text (what the feed
// check prints) and a short preview for error messages. A feed nested deeper
// than the stack allows (JSON.stringify overflows at about 10 000 levels) is
// written all the same. Runs in the app (Hermes, browser) as well as in Node.

/** The length of a preview before it is cut; the message then says how long the whole is. */
export const PREVIEW_CHARS = 200;

/** Takes the next piece of text; false asks for no more. */
type Writer = (piece: string) => boolean;

type Frame =
  | { readonly array: readonly unknown[]; readonly recorded: boolean; index: number }
  | {
      readonly object: Readonly<Record<string, unknown>>;
      readonly recorded: boolean;
      readonly keys: readonly string[];
      index: number;
      written: number;
    };

/**
 * Containers are recorded as ancestors every this many levels only: giving an
 * object its identity hash is what makes a Set slow, and a cycle repeats
 * forever, so it meets a recorded ancestor within one turn all the same.
 */
const RECORD_EVERY = 1024;

/** What JSON.stringify leaves out of an object and writes as null in an array. */
function omitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The value as JSON.stringify sees it: after its toJSON, if it has one. */
function prepared(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return (toJSON as (key: string) => unknown).call(value, key);
  }
  return value;
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return String(value);
  return 'null';
}

/**
 * Writes `value` as JSON.stringify(value) would, piece by piece, with an
 * explicit stack instead of recursion. Returns false when the writer stopped
 * it, and undefined-like values at the top write nothing.
 */
function writeJson(value: unknown, write: Writer): boolean {
  const stack: Frame[] = [];
  const ancestors = new Set<object>();
  const begin = (item: unknown): boolean => {
    if (typeof item !== 'object' || item === null) return write(scalarText(item));
    if (ancestors.has(item)) throw new TypeError('Converting circular structure to JSON');
    const recorded = stack.length % RECORD_EVERY === 0;
    if (recorded) ancestors.add(item);
    if (Array.isArray(item)) {
      stack.push({ array: item as unknown[], recorded, index: 0 });
      return write('[');
    }
    const object = item as Record<string, unknown>;
    stack.push({ object, recorded, keys: Object.keys(object), index: 0, written: 0 });
    return write('{');
  };

  const top = prepared(value, '');
  if (omitted(top)) return true;
  if (!begin(top)) return false;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    if ('array' in frame) {
      if (frame.index >= frame.array.length) {
        stack.pop();
        if (frame.recorded) ancestors.delete(frame.array);
        if (!write(']')) return false;
        continue;
      }
      const index = frame.index;
      frame.index += 1;
      if (index > 0 && !write(',')) return false;
      const item = prepared(frame.array[index], String(index));
      if (!begin(omitted(item) ? null : item)) return false;
    } else {
      if (frame.index >= frame.keys.length) {
        stack.pop();
        if (frame.recorded) ancestors.delete(frame.object);
        if (!write('}')) return false;
        continue;
      }
      const key = frame.keys[frame.index] as string;
      frame.index += 1;
      const item = prepared(frame.object[key], key);
      if (omitted(item)) continue;
      if (!write(`${frame.written > 0 ? ',' : ''}${JSON.stringify(key)}:`)) return false;
      frame.written += 1;
      if (!begin(item)) return false;
    }
  }
  return true;
}

/** JSON.stringify(value) for any depth; undefined where JSON.stringify gives undefined. */
export function toJson(value: readonly unknown[]): string;
export function toJson(value: unknown): string | undefined;
export function toJson(value: unknown): string | undefined {
  const pieces: string[] = [];
  writeJson(value, (piece) => pieces.push(piece) > 0);
  return pieces.length === 0 ? undefined : pieces.join('');
}

/**
 * The value's JSON text for a message: whole when it has at most `maxChars`
 * characters, else its first `maxChars`, an ellipsis and the whole length.
 */
export function previewJson(value: unknown, maxChars: number = PREVIEW_CHARS): string {
  let head = '';
  let length = 0;
  let any = false;
  try {
    writeJson(value, (piece) => {
      any = true;
      if (head.length <= maxChars) head += piece.slice(0, maxChars + 1 - head.length);
      length += piece.length;
      return true;
    });
  } catch (error) {
    // A preview is for a message about something else: never fail that message.
    return `(unprintable: ${error instanceof Error ? error.message : String(error)})`;
  }
  if (!any) return String(value);
  if (length <= maxChars) return head;
  // Never end on half of a surrogate pair.
  const cut = /[\uD800-\uDBFF]/.test(head.charAt(maxChars - 1)) ? maxChars - 1 : maxChars;
  return `${head.slice(0, cut)}… (${length} characters)`;
}
