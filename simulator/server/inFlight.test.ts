// The bound on the device's fetches in flight, met as the page meets it:
// POST /device/http on a small server of the test's own over the device
// network route, fetching from a real HTTPS origin that answers when told,
// and a page that reads the answer at a pace of its own.
import * as http from 'node:http';
import * as https from 'node:https';

import { DEFAULT_MAX_BODY_BYTES } from '../../src/http/limits';
import { createNodeHttpClient } from '../../src/node/nodeTransport';
import { deviceNetworkRoute } from './networkRoute';
import { answerFailure } from './httpIo';
import { inFlight, type InFlight } from './inFlight';
import { listen, type Listening } from './listening';
import { createLocalCa } from './localCa';
import { until } from './testing/devServer';
import { writeLargeBody } from './testing/largeBody';

const SIZE = 1024 * 1024;
/**
 * The idle limit of a second device client, for a page slower than it: a
 * page that waits longer than this must not fail the fetch. The bound's own
 * tests keep the default, so that a loaded machine's pauses fail none of them.
 */
const IDLE_MS = 500;
/** A body far larger than the buffers between the origin and the page. */
const LARGE = 48 * SIZE;

// The parallel large-answer suite may share the machine's CPU and memory
// bandwidth with this one; what these cases check does not depend on speed.
jest.setTimeout(30_000);

let origin: Listening;
let device: Listening;
let fetches: InFlight;
/** The same bound over the client with the short idle limit, at /device/http?quick. */
let quick: InFlight;
/** Answers waiting for the test to let them go. */
let waiting: (() => void)[];
/** Body bytes the origin has written of its large answer. */
let written: number;

beforeAll(async () => {
  const ca = await createLocalCa();
  origin = await listen(
    https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
      const answer = (): void => {
        res.writeHead(200, { 'Content-Length': String(SIZE) });
        res.end(Buffer.alloc(SIZE, 1));
      };
      if (req.url === '/now') answer();
      else if (req.url === '/large') {
        res.writeHead(200, { 'Content-Length': String(LARGE) });
        writeLargeBody(res, LARGE, 0x5a, (bytes) => (written = bytes));
      } else if (req.url?.startsWith('/over') === true) {
        // One byte past the body limit, declared (and never sent) or chunked.
        if (req.url === '/over/declared') {
          res.writeHead(200, { 'Content-Length': String(DEFAULT_MAX_BODY_BYTES + 1) });
          res.write(Buffer.alloc(1));
        } else writeLargeBody(res, DEFAULT_MAX_BODY_BYTES + 1, 1);
      } else if (req.url?.startsWith('/cut') === true) {
        // Half the body, then the connection goes: declared, or chunked.
        res.writeHead(200, req.url === '/cut/declared' ? { 'Content-Length': String(SIZE) } : {});
        res.write(Buffer.alloc(SIZE / 2, 1), () => setTimeout(() => res.destroy(), 50));
      } else if (req.url === '/later') {
        // Headers at once, the body once let go.
        res.writeHead(200, { 'Content-Length': String(SIZE) });
        res.write(Buffer.alloc(1));
        waiting.push(() => res.end(Buffer.alloc(SIZE - 1, 1)));
      } else waiting.push(answer);
    }),
    0,
  );
  // Two places and one more in the queue.
  const limits = { maxFetches: 2, maxWaiting: 1 };
  fetches = inFlight(createNodeHttpClient({ ca: ca.caPem }), limits);
  quick = inFlight(createNodeHttpClient({ ca: ca.caPem, idleTimeoutMs: IDLE_MS }), limits);
  const [route, quickRoute] = [deviceNetworkRoute(fetches), deviceNetworkRoute(quick)];
  device = await listen(
    http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      (url.searchParams.has('quick') ? quickRoute : route)(req, res, url).catch((error: unknown) =>
        answerFailure(res, error, () => undefined),
      );
    }),
    0,
  );
});

beforeEach(() => {
  waiting = [];
  written = 0;
});

afterAll(async () => {
  await Promise.all([origin.close(), device.close()]);
});

interface PageRead {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly bytes: number;
  /** The answer came to its end; false when it was cut off. */
  readonly whole: boolean;
  readonly body: string;
}

/**
 * The page's fetch of `pathname` at the origin, read after `pauseMs` when
 * given (over the client with the short idle limit).
 */
function fetchOf(pathname: string, pauseMs = 0, request?: (req: http.ClientRequest) => void) {
  return new Promise<PageRead>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: device.port,
      path: pauseMs > 0 ? '/device/http?quick' : '/device/http',
      method: 'POST',
      agent: false,
      headers: { Host: `localhost:${device.port}`, 'Content-Type': 'application/json' },
    });
    request?.(req);
    req.on('error', reject);
    req.on('response', (res) => {
      let bytes = 0;
      let text = '';
      const done = (whole: boolean) => () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, whole, body: text });
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (text.length < 1024) text += chunk.toString('latin1');
      });
      res.on('end', done(true));
      res.on('error', done(false));
      if (pauseMs > 0) {
        res.pause();
        setTimeout(() => res.resume(), pauseMs);
      }
    });
    req.end(JSON.stringify({ url: `https://localhost:${origin.port}${pathname}`, headers: {} }));
  });
}

const nothingInFlight = async (): Promise<void> => {
  await until(() => fetches.fetches + quick.fetches === 0);
  expect([fetches.fetches, fetches.waiting, quick.fetches]).toEqual([0, 0, 0]);
};

describe('the device fetches in flight', () => {
  it('has one more than the bound wait for a place, and refuses one past the queue with 503', async () => {
    const first = [fetchOf('/held'), fetchOf('/held')];
    await until(() => waiting.length === 2);
    const third = fetchOf('/now');
    await until(() => fetches.waiting === 1);
    const refused = await fetchOf('/now');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual({
      error: expect.stringMatching(/2 requests in flight and 1 waiting, its most/),
    });
    // The waiting one takes the place of the first once its answer is written out.
    waiting.shift()?.();
    expect((await first[0])?.bytes).toBe(SIZE);
    expect(await third).toMatchObject({ status: 200, bytes: SIZE, whole: true });
    waiting.shift()?.();
    expect((await first[1])?.bytes).toBe(SIZE);
    await nothingInFlight();
  });

  it('reads the origin no faster than the page, and a page slower than the idle limit still gets it whole', async () => {
    const read = fetchOf('/large', IDLE_MS * 3);
    await new Promise((r) => setTimeout(r, IDLE_MS * 2));
    // Held back by the page: no more than the buffers in between (the kernel's included) went out.
    expect(written).toBeLessThan(LARGE / 2);
    expect(await read).toMatchObject({ status: 200, bytes: LARGE, whole: true });
    expect(written).toBe(LARGE);
    await nothingInFlight();
  });

  it.each([
    ['a declared length', '/cut/declared', String(SIZE)],
    ['a chunked body', '/cut/chunked', undefined],
  ])('cuts the answer off when the origin fails mid-body, for %s', async (_name, path, length) => {
    const read = await fetchOf(path);
    expect(read.status).toBe(200);
    expect(read.headers['content-length']).toBe(length);
    expect(read.whole).toBe(false);
    expect(read.bytes).toBeLessThan(SIZE);
    await nothingInFlight();
  });

  it('stops a running fetch, and a waiting one, when their pages go away', async () => {
    const requests: http.ClientRequest[] = [];
    const gone = ['/later', '/held', '/held'].map((path) =>
      fetchOf(path, 0, (req) => requests.push(req)).catch(() => undefined),
    );
    // Both running ones have reached the origin, the third waits for a place.
    await until(() => fetches.waiting === 1 && waiting.length === 2);
    for (const req of requests) req.destroy();
    await Promise.all(gone);
    // Nothing let go at the origin: the fetches end because the pages left.
    await nothingInFlight();
    expect(waiting).toHaveLength(2);
  });

  it('refuses a body whose declared length is past the body limit before any of it is read', async () => {
    const read = await fetchOf('/over/declared');
    expect(JSON.parse(read.body)).toEqual({
      ok: false,
      error: expect.stringMatching(/larger than 64 MiB \(body limit\)/),
    });
    await nothingInFlight();
  });

  it('cuts a chunked body off at the body limit, having streamed it up to there', async () => {
    const read = await fetchOf('/over/chunked');
    expect([read.status, read.headers['content-length'], read.whole]).toEqual([
      200,
      undefined,
      false,
    ]);
    expect(read.bytes).toBeLessThanOrEqual(DEFAULT_MAX_BODY_BYTES);
    expect(read.bytes).toBeGreaterThan(DEFAULT_MAX_BODY_BYTES - 1024 * 1024);
    await nothingInFlight();
  });
});
