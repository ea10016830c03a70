// Owns what the simulator rows watch inside the browser, injected into every
// frame before its own scripts: in the app's frame, when the device
// network's answer was fully read and when the first card was painted; in
// the device page, when each notification reached the shade (in the
// simulated OS's state) and each line reached the log panel. Times are
// absolute (timeOrigin + now), so Node's clock and every frame's compare.

import { DEVICE_GLOBAL } from '../../src/platform/simulator/deviceApi';

export interface ProbeMarks {
  /** The largest device network answer fully read, and its bytes. */
  answerReadAt: number;
  answerBytes: ArrayBuffer | null;
  firstCardPaintedAt: number;
  firstTextPaintedAt: number;
  longestTaskMs: number;
  /** Notification title → when it was first in the shade. */
  readonly shade: Record<string, number>;
  /** Log line text → when it was first in the log panel. */
  readonly log: Record<string, number>;
}

export interface ProbeGlobal {
  korvelBenchMarks?: ProbeMarks;
  /** Times JSON.parse(strict TextDecoder) of the answer's bytes, plus one painted frame. */
  korvelBenchParseReference?: () => Promise<number>;
}

/** The first one at most: the bench bounds what it keeps, as the page bounds what it shows. */
const MAX_KEPT = 10_000;

/** The longest the reference waits for the frame to be idle before it starts. */
const IDLE_WAIT_MS = 2000;

const now = () => performance.timeOrigin + performance.now();

/** Calls back once the frame after this one has been painted. */
function afterPaint(done: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(0);
  });
}

const kept = new WeakMap<Record<string, number>, number>();

function keep(record: Record<string, number>, key: string, at: number): void {
  const count = kept.get(record) ?? 0;
  if (key in record || count >= MAX_KEPT) return;
  record[key] = at;
  kept.set(record, count + 1);
}

function install(): void {
  const marks: ProbeMarks = {
    answerReadAt: NaN,
    answerBytes: null,
    firstCardPaintedAt: NaN,
    firstTextPaintedAt: NaN,
    longestTaskMs: 0,
    shade: {},
    log: {},
  };
  const scope = globalThis as unknown as ProbeGlobal;
  scope.korvelBenchMarks = marks;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        marks.longestTaskMs = Math.max(marks.longestTaskMs, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this engine: the row prints 0.
  }

  // The device network's client reads a declared length in one piece.
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function read(this: Response) {
    const bytes = await arrayBuffer.call(this);
    if (
      this.headers.has('X-Device-Status') &&
      bytes.byteLength > (marks.answerBytes?.byteLength ?? 0)
    ) {
      marks.answerReadAt = now();
      marks.answerBytes = bytes;
    }
    return bytes;
  };
  scope.korvelBenchParseReference = () => {
    const bytes = marks.answerBytes;
    if (bytes === null) return Promise.reject(new Error('No answer was read'));
    // The list goes on rendering its next batches and pictures after the
    // first card; timed among them, the reference would carry the app's own
    // work. It starts once the frame is idle (or after IDLE_WAIT_MS at most).
    return new Promise((resolve) =>
      requestIdleCallback(
        () => {
          const start = now();
          JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
          afterPaint(() => resolve(now() - start));
        },
        { timeout: IDLE_WAIT_MS },
      ),
    );
  };

  const observer = new MutationObserver((mutations) => {
    const at = now();
    // The device page itself has no first card to wait for, and many mutations.
    const devicePage = document.getElementById('shade') !== null;
    if (
      !devicePage &&
      Number.isNaN(marks.firstTextPaintedAt) &&
      (document.body?.innerText ?? '').trim() !== ''
    ) {
      marks.firstTextPaintedAt = -1;
      afterPaint(() => (marks.firstTextPaintedAt = now()));
    }
    if (!devicePage && Number.isNaN(marks.firstCardPaintedAt)) {
      const card = document.querySelector('[role="button"]');
      if ((card?.textContent ?? '') !== '') {
        marks.firstCardPaintedAt = -1;
        afterPaint(() => (marks.firstCardPaintedAt = now()));
      }
    }
    // An entry may come inside a larger piece added at once (a panel drawn
    // anew), so each added element is searched, itself included.
    const within = (node: HTMLElement, name: string): HTMLElement[] =>
      node.classList.contains(name) ? [node] : [...node.querySelectorAll<HTMLElement>(`.${name}`)];
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        for (const item of within(node, 'log-line')) {
          keep(marks.log, item.querySelector('.log-text')?.textContent ?? '', at);
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  watchShade(marks);
}

interface ShadeDevice {
  readonly os: {
    readonly state: {
      get(): { readonly shade: readonly { key: number; title?: string | null }[] };
      subscribe(listener: () => void): void;
    };
    dismiss(key: number): void;
  };
}

/**
 * In the device page: when each notification reached the shade, read from
 * the simulated OS's own state as it changes (a watch of the shade's DOM,
 * drawn once a frame, missed some), each then cleared as a user would,
 * since Android refuses an app's notifications beyond 50.
 */
function watchShade(marks: ProbeMarks): void {
  if (window.top !== window) return;
  let device: ShadeDevice | undefined;
  Object.defineProperty(window, DEVICE_GLOBAL, {
    configurable: true,
    get: () => device,
    set: (value: ShadeDevice) => {
      device = value;
      let lastKey = 0;
      value.os.state.subscribe(() => {
        const at = now();
        const fresh = value.os.state.get().shade.filter((entry) => entry.key > lastKey);
        if (fresh.length === 0) return;
        lastKey = Math.max(...fresh.map((entry) => entry.key));
        for (const entry of fresh) {
          keep(marks.shade, String(entry.title ?? ''), at);
          value.os.dismiss(entry.key);
        }
      });
    },
  });
}

install();
