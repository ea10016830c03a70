// Large answers through a real dev server, many at once, as a phone's
// stack delivers them: 16 parallel answers of 63 MiB, declared lengths and
// chunked alike, through the device's network route and then through the web
// view's two routes (a site's fetch route and the opaque one). Each must
// arrive whole, none refused, while this process (the dev server, and the
// origin and pages of the test beside it, which hold nothing) grows by less
// than MEMORY_GROWTH_BOUND. The bodies are made as they are written and
// counted as they are read: nothing here holds one whole.
import * as http from 'node:http';
import * as https from 'node:https';

import { listen, type Listening } from './listening';
import { startTestDevServer, type TestDevServer } from './testing/devServer';
import { writeLargeBody } from './testing/largeBody';

const MiB = 1024 * 1024;
const ANSWER_BYTES = 63 * MiB;
const PARALLEL = 16;
/** The most this process may grow by while they stream, in its resident set and its buffers alike. */
const MEMORY_GROWTH_BOUND = 300 * MiB;

let t: TestDevServer;
let origin: Listening;
let originUrl: string;

/** Answer `n`'s body is its own byte value, n + 1, over and over. */
const valueOf = (n: number): number => (n + 1) & 0xff;

/** 63 MiB of answer n's byte, written as the connection takes them; declared or chunked. */
function answerLarge(res: http.ServerResponse, n: number, declared: boolean): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    ...(declared ? { 'Content-Length': String(ANSWER_BYTES) } : {}),
  });
  writeLargeBody(res, ANSWER_BYTES, valueOf(n));
}

beforeAll(async () => {
  t = await startTestDevServer();
  const server = https.createServer({ key: t.certs.keyPem, cert: t.certs.certPem }, (req, res) => {
    const match = /^\/(declared|chunked)\/(\d+)$/.exec(req.url ?? '');
    if (match === null) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>large</p>');
      return;
    }
    answerLarge(res, Number(match[2]), match[1] === 'declared');
  });
  origin = await listen(server, 0);
  originUrl = `https://localhost:${origin.port}`;
});

afterAll(async () => {
  await origin?.close();
  await t?.close();
});

interface Read {
  readonly status: number;
  readonly length: string | undefined;
  readonly bytes: number;
  /** Every byte was the answer's own. */
  readonly right: boolean;
}

/** One exchange with a loopback server, its answer counted and checked as it streams in. */
function exchange(
  port: number,
  target: string,
  n: number,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Read> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: target,
      method: init.method ?? 'GET',
      agent: false,
      headers: { Host: `localhost:${port}`, ...init.headers },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let bytes = 0;
      let right = true;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Its two ends: cheap, and wrong for any piece of another answer.
        right &&= chunk[0] === valueOf(n) && chunk[chunk.length - 1] === valueOf(n);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          length: res.headers['content-length'],
          bytes,
          right,
        }),
      );
      res.on('error', reject);
    });
    req.end(init.body);
  });
}

/** A small answer, read whole. */
function small(port: number, target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: target,
            headers: { Host: `localhost:${port}`, ...headers },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (part: string) => (body += part));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
            );
          },
        )
        .on('error', reject);
    },
  );
}

/** The largest growth of this process while `run` runs, sampled every 20 ms. */
async function growthDuring(run: () => Promise<void>): Promise<{ rss: number; buffers: number }> {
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
    await run();
  } finally {
    clearInterval(timer);
    sample();
  }
  return { rss: peak.rss - base.rss, buffers: peak.buffers - base.buffers };
}

/** Half the answers declared, half chunked; each read whole, none refused. */
async function allWhole(fetchOne: (path: string, n: number) => Promise<Read>): Promise<void> {
  const reads = await Promise.all(
    Array.from({ length: PARALLEL }, (_, n) => {
      const declared = n % 2 === 0;
      return fetchOne(`/${declared ? 'declared' : 'chunked'}/${n}`, n).then((read) => ({
        declared,
        read,
      }));
    }),
  );
  for (const { declared, read } of reads) {
    expect(read).toEqual({
      status: 200,
      length: declared ? String(ANSWER_BYTES) : undefined,
      bytes: ANSWER_BYTES,
      right: true,
    });
  }
}

describe(`${PARALLEL} answers of 63 MiB at once`, () => {
  it('arrive whole through the device network, the dev server within its memory bound', async () => {
    const growth = await growthDuring(() =>
      allWhole((path, n) =>
        exchange(t.server.port, '/device/http', n, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url: `${originUrl}${path}`, headers: {} }),
        }),
      ),
    );
    expect(growth.rss).toBeLessThan(MEMORY_GROWTH_BOUND);
    expect(growth.buffers).toBeLessThan(MEMORY_GROWTH_BOUND);
  }, 60_000);

  it("arrive whole through the web view's fetch and opaque routes, within the bound", async () => {
    const opened = await small(
      t.server.port,
      `/device/webview?url=${encodeURIComponent(`${originUrl}/`)}`,
    );
    expect(opened.status).toBe(302);
    const location = new URL(String(opened.headers.location));
    const site = Number(location.port);
    // The frame's first load uses the ticket up; then the site's worker knows the opaque route's key.
    await small(site, `${location.pathname}${location.search}`, { 'Sec-Fetch-Site': 'same-site' });
    const worker = (await small(site, '/~web/worker.js', { 'Sec-Fetch-Site': 'same-origin' })).body;
    const { key } = JSON.parse(/= (\{.*\});$/m.exec(worker)?.[1] ?? '{}') as { key: string };
    const home = Number(new URL(t.server.webViewOrigin).port);
    const growth = await growthDuring(() =>
      allWhole((path, n) => {
        const url = `${originUrl}${path}`;
        // The site's own loads through its fetch route, the rest as no-cors loads.
        return n % 4 < 2
          ? exchange(
              site,
              `/~web/fetch?${new URLSearchParams({ url, mode: 'cors', credentials: 'same-origin' }).toString()}`,
              n,
              { headers: { 'Sec-Fetch-Site': 'same-origin' } },
            )
          : exchange(home, `/~web/opaque?${new URLSearchParams({ url, key }).toString()}`, n, {
              headers: { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' },
            });
      }),
    );
    expect(growth.rss).toBeLessThan(MEMORY_GROWTH_BOUND);
    expect(growth.buffers).toBeLessThan(MEMORY_GROWTH_BOUND);
  }, 60_000);
});
