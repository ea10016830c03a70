// Owns the symbolication of the app's stack traces in the Metro loop: a frame
// of a bundle Metro's development server made (…/index.ts.bundle?platform=
// web&dev=true…:LINE:COL, or the module a hot update brought, which Metro
// names …/src/x.bundle//&…) becomes the source file, line and column it was
// compiled from (src/main.tsx:30:11), as the export's frames do. Metro's own
// POST /symbolicate answers it from the graph it builds the bundles from, so
// a frame of any revision it still has maps, after a hot update as after a
// reload; its files are shown relative to the root Metro names in the
// X-React-Native-Project-Root field of its /status.
import type { MetroTarget } from '../page/builds';
import { METRO_HOST, metroFetch } from '../page/metroSocket';
import { readBoundedBody } from '../../src/http/boundedBody';
import { isRecord } from '../../src/config/isRecord';
import { MAX_SYMBOLICATED_CHARS, shownSource, type Symbolicator } from './sourceMaps';

/** Frames asked of Metro in one call; a stack holds a few dozen, the rest are left as they are. */
export const MAX_METRO_FRAMES = 256;
/** A frame whose URL is longer is left as it is; Metro's bundle URLs are a few hundred characters. */
export const MAX_FRAME_URL_CHARS = 2048;
/**
 * Metro's answer is read up to this: each frame comes back with its file
 * and a code frame of a few lines, far under 1 KB a frame.
 */
export const MAX_METRO_ANSWER_BYTES = 1024 * 1024;
/**
 * The longest a call waits for Metro, its turn included. Metro answers from
 * the graph it holds within milliseconds; a bundle it must build first
 * (a frame of a revision it dropped) may take seconds, and past this the
 * text is shown as it came.
 */
export const METRO_SYMBOLICATE_MS = 10_000;
/** Calls to Metro at once; the others wait their turn. */
export const MAX_METRO_CALLS = 4;
/** Calls waiting for a turn; past this a text is shown as it came, not queued. */
export const MAX_METRO_WAITING = 256;

export interface MetroStackLimits {
  readonly timeoutMs: number;
  readonly calls: number;
  readonly waiting: number;
}

const LIMITS: MetroStackLimits = {
  timeoutMs: METRO_SYMBOLICATE_MS,
  calls: MAX_METRO_CALLS,
  waiting: MAX_METRO_WAITING,
};

/** Each part's length bounded, so a long text without a frame is not searched again and again. */
const FRAME =
  /(https?:\/\/[^\s()/]{1,256})?(\/[^\s()?:]{0,1024}\.bundle)((?:\?|\/\/&)[^\s():]{0,2048})?:(\d{1,9}):(\d{1,9})/g;

/** Whether the text names a frame of a bundle Metro made. */
export function namesMetroBundle(text: string): boolean {
  return /\.bundle(?:\?|\/\/&|:\d)/.test(text);
}

/** A frame as Metro's /symbolicate takes it: lines 1-based, columns 0-based. */
interface MetroFrame {
  readonly file: string;
  readonly lineNumber: number;
  readonly column: number;
}

interface Found {
  readonly text: string;
  /** Where each of the text's frames is in the call's list; -1 for a frame not asked. */
  readonly slots: number[];
}

/** The frames of every text, up to MAX_METRO_FRAMES in all, each URL on Metro's origin. */
function metroFrames(
  texts: readonly string[],
  origin: string,
): {
  frames: MetroFrame[];
  found: Found[];
} {
  const frames: MetroFrame[] = [];
  const found = texts.map((text) => {
    const slots: number[] = [];
    if (text.length > MAX_SYMBOLICATED_CHARS) return { text, slots };
    for (const [whole, , pathname, query, line, column] of text.matchAll(FRAME)) {
      if (frames.length >= MAX_METRO_FRAMES || whole.length > MAX_FRAME_URL_CHARS) {
        slots.push(-1);
        continue;
      }
      slots.push(frames.length);
      frames.push({
        file: `${origin}${pathname}${query ?? ''}`,
        lineNumber: Number(line),
        column: Number(column) - 1,
      });
    }
    return { text, slots };
  });
  return { frames, found };
}

/** A frame of Metro's answer as source file, line and column; null when Metro did not map it. */
function shownFrame(frame: unknown, root: string): string | null {
  if (!isRecord(frame)) return null;
  const { file, lineNumber, column } = frame;
  if (
    typeof file !== 'string' ||
    // An unmapped frame comes back as it went: its bundle's URL.
    /^[a-z]+:\/\//i.test(file) ||
    typeof lineNumber !== 'number' ||
    typeof column !== 'number'
  ) {
    return null;
  }
  return shownSource({ source: file, line: lineNumber, column: column + 1 }, root);
}

/** Each text with the frames Metro mapped replaced; `answered` is Metro's stack, one entry a frame. */
function replaceFrames(
  found: readonly Found[],
  answered: readonly unknown[],
  root: string,
): string[] {
  return found.map(({ text, slots }) => {
    if (slots.length === 0) return text;
    let index = 0;
    return text.replace(FRAME, (whole) => {
      const slot = slots[index++] ?? -1;
      return (slot >= 0 ? shownFrame(answered[slot], root) : null) ?? whole;
    });
  });
}

/** Turns for calls to Metro: a few at once, a bounded queue behind them. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: MetroStackLimits) {}

  /** Resolves true with a turn, false when the queue is full or the signal ends the wait. */
  take(signal: AbortSignal): Promise<boolean> {
    if (this.running < this.limits.calls) {
      this.running++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.limits.waiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const turn = () => {
        signal.removeEventListener('abort', gaveUp);
        this.running++;
        resolve(true);
      };
      const gaveUp = () => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        resolve(false);
      };
      this.waiting.push(turn);
      signal.addEventListener('abort', gaveUp, { once: true });
    });
  }

  give(): void {
    this.running--;
    this.waiting.shift()?.();
  }
}

/** Reads Metro's answer within MAX_METRO_ANSWER_BYTES as JSON. */
async function readAnswer(response: Response): Promise<unknown> {
  const bytes = await readBoundedBody(
    response,
    MAX_METRO_ANSWER_BYTES,
    () => new Error(`Metro's symbolication is over ${MAX_METRO_ANSWER_BYTES} bytes`),
  );
  return JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
}

/**
 * Metro's project root, as its /status names it in the field React
 * Native's tools read; null when it does not. Only the answer's head is
 * read: Metro holds the body until its bundler is ready.
 */
async function projectRootOf(socketPath: string, signal: AbortSignal): Promise<string | null> {
  const response = await metroFetch(socketPath, '/status', { signal });
  const field = response.headers.get('X-React-Native-Project-Root');
  await response.body?.cancel();
  if (field === null) return null;
  try {
    return decodeURI(field);
  } catch {
    return null;
  }
}

/**
 * The symbolicator of Metro's bundles; `projectRoot` names files when Metro
 * does not say its root. Every failure of Metro leaves the text as it came.
 */
export function metroSymbolicator(
  target: MetroTarget,
  projectRoot: string,
  limits: MetroStackLimits = LIMITS,
): Symbolicator {
  const turns = new Turns(limits);
  /** Metro's root by its socket, which is a new Metro when it changes. */
  let root: { socketPath: string; root: Promise<string> } | null = null;

  function rootOf(socketPath: string, signal: AbortSignal): Promise<string> {
    if (root?.socketPath !== socketPath) {
      const asked = projectRootOf(socketPath, signal).then((named) => named ?? projectRoot);
      root = { socketPath, root: asked };
      // A Metro that did not answer is asked again by the next call.
      asked.catch(() => {
        if (root?.root === asked) root = null;
      });
    }
    return root.root;
  }

  async function mapAll(texts: readonly string[]): Promise<string[]> {
    const socketPath = target.socketPath();
    if (socketPath === null || !texts.some(namesMetroBundle)) return [...texts];
    const { frames, found } = metroFrames(texts, `http://${METRO_HOST}`);
    if (frames.length === 0) return [...texts];
    const signal = AbortSignal.timeout(limits.timeoutMs);
    if (!(await turns.take(signal))) return [...texts];
    try {
      const shownRoot = await rootOf(socketPath, signal);
      const response = await metroFetch(socketPath, '/symbolicate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ stack: frames }),
        signal,
      });
      if (!response.ok) {
        await response.body?.cancel();
        return [...texts];
      }
      const answer = await readAnswer(response);
      const stack = isRecord(answer) && Array.isArray(answer.stack) ? answer.stack : [];
      return replaceFrames(found, stack as unknown[], shownRoot);
    } catch {
      return [...texts];
    } finally {
      turns.give();
    }
  }

  return {
    mapAll,
    map: async (text) => (await mapAll([text]))[0] ?? text,
  };
}
