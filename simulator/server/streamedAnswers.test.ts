// Large answers through a real dev server, many at once, as a phone's
// stack delivers them: 16 parallel answers of 63 MiB, declared lengths and
// chunked alike, through the device's network route and then through the web
// view's two routes (testing/largeAnswers.ts). Each must arrive whole, none
// refused, while this process (the dev server, and the origin and pages of
// the test beside it, which hold nothing) grows by less than
// MEMORY_GROWTH_BOUND. The bench measures the dev server's own process.
import { startTestDevServer, type TestDevServer } from './testing/devServer';
import {
  ANSWER_BYTES,
  PARALLEL,
  startLargeOrigin,
  throughDeviceNetwork,
  throughWebView,
  type LargeOrigin,
  type LargeRead,
} from './testing/largeAnswers';

/** The most this process may grow by while they stream, in its resident set and its buffers alike. */
const MEMORY_GROWTH_BOUND = 300 * 1024 * 1024;

let t: TestDevServer;
let origin: LargeOrigin;

beforeAll(async () => {
  t = await startTestDevServer();
  origin = await startLargeOrigin(t.certs);
});

afterAll(async () => {
  await origin?.close();
  await t?.close();
});

/** The largest growth of this process while `run` runs, sampled every 20 ms. */
async function growthDuring<T>(
  run: () => Promise<T>,
): Promise<[T, { rss: number; buffers: number }]> {
  const buffersNow = (): number => {
    const usage = process.memoryUsage();
    return usage.external + usage.arrayBuffers;
  };
  const base = { rss: process.memoryUsage.rss(), buffers: buffersNow() };
  const peak = { ...base };
  const sample = (): void => {
    peak.rss = Math.max(peak.rss, process.memoryUsage.rss());
    peak.buffers = Math.max(peak.buffers, buffersNow());
  };
  const timer = setInterval(sample, 20);
  try {
    return [await run(), { rss: peak.rss - base.rss, buffers: peak.buffers - base.buffers }];
  } finally {
    clearInterval(timer);
  }
}

/** Each read whole and its own, its length declared to the page where the origin declared it. */
function expectAllWhole(reads: readonly LargeRead[]): void {
  expect(reads).toHaveLength(PARALLEL);
  for (const read of reads) {
    expect(read).toEqual({
      declared: read.declared,
      status: 200,
      length: read.declared ? String(ANSWER_BYTES) : undefined,
      bytes: ANSWER_BYTES,
      right: true,
    });
  }
}

describe(`${PARALLEL} answers of 63 MiB at once`, () => {
  it.each([
    ['the device network', () => throughDeviceNetwork(t.server.port, origin)],
    [
      "the web view's fetch and opaque routes",
      () => throughWebView(t.server.port, t.server.webViewOrigin, origin),
    ],
  ])(
    'arrive whole through %s, the process within its memory bound',
    async (_name, run) => {
      const [reads, growth] = await growthDuring(run);
      expectAllWhole(reads);
      expect(growth.rss).toBeLessThan(MEMORY_GROWTH_BOUND);
      expect(growth.buffers).toBeLessThan(MEMORY_GROWTH_BOUND);
    },
    60_000,
  );
});
