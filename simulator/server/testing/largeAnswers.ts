// Owns the large-answer run that the dev server's tests and the bench share:
// an HTTPS origin whose answers are 63 MiB each (a declared length or
// chunked, made as they are written), and PARALLEL pages fetching them at
// once through the device's network route or through the web view's routes
// (a site's fetch route and the opaque one), each answer counted and checked
// as it streams in. Nothing here holds one whole, so what the dev server
// holds is what its process grows by.
import * as http from 'node:http';
import * as https from 'node:https';

import { listen } from '../listening';
import { writeLargeBody } from './largeBody';

export const ANSWER_BYTES = 63 * 1024 * 1024;
/** Answers at once, half with a declared length and half chunked. */
export const PARALLEL = 16;

/** Answer `n`'s body is its own byte value, n + 1, over and over. */
const valueOf = (n: number): number => (n + 1) & 0xff;

export interface LargeOrigin {
  /** https://localhost:PORT */
  readonly url: string;
  close(): Promise<void>;
}

/** The origin, with a certificate the dev server's device trusts. */
export async function startLargeOrigin(tls: {
  readonly keyPem: string;
  readonly certPem: string;
}): Promise<LargeOrigin> {
  const server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    const match = /^\/(declared|chunked)\/(\d+)$/.exec(req.url ?? '');
    if (match === null) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>large</p>');
      return;
    }
    const declared = match[1] === 'declared';
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      ...(declared ? { 'Content-Length': String(ANSWER_BYTES) } : {}),
    });
    writeLargeBody(res, ANSWER_BYTES, valueOf(Number(match[2])));
  });
  const listening = await listen(server, 0);
  return { url: `https://localhost:${listening.port}`, close: () => listening.close() };
}

export interface LargeRead {
  /** The origin declared its length. */
  readonly declared: boolean;
  readonly status: number;
  /** The Content-Length the page was given. */
  readonly length: string | undefined;
  readonly bytes: number;
  /** Every piece was the answer's own. */
  readonly right: boolean;
}

/** One exchange with a loopback server, its answer counted and checked as it streams in. */
function exchange(
  port: number,
  target: string,
  n: number,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Omit<LargeRead, 'declared'>> {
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
      const options = { host: '127.0.0.1', port, path: target };
      http
        .get({ ...options, headers: { Host: `localhost:${port}`, ...headers } }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (part: string) => (body += part));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on('error', reject);
    },
  );
}

/** Every answer at once, fetched by `fetchOne` for its path. */
function all(
  fetchOne: (path: string, n: number) => Promise<Omit<LargeRead, 'declared'>>,
): Promise<LargeRead[]> {
  return Promise.all(
    Array.from({ length: PARALLEL }, async (_, n) => {
      const declared = n % 2 === 0;
      const read = await fetchOne(`/${declared ? 'declared' : 'chunked'}/${n}`, n);
      return { declared, ...read };
    }),
  );
}

/** Every answer through POST /device/http of the dev server on `port`. */
export function throughDeviceNetwork(port: number, origin: LargeOrigin): Promise<LargeRead[]> {
  return all((path, n) =>
    exchange(port, '/device/http', n, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: `${origin.url}${path}`, headers: {} }),
    }),
  );
}

/**
 * Every answer through the web view of the dev server on `port`, whose home
 * origin is `webViewOrigin`: the origin's page opened in the web view, then
 * half its loads through the site's fetch route, half as no-cors loads.
 */
export async function throughWebView(
  port: number,
  webViewOrigin: string,
  origin: LargeOrigin,
): Promise<LargeRead[]> {
  const opened = await small(port, `/device/webview?url=${encodeURIComponent(`${origin.url}/`)}`);
  if (opened.status !== 302) throw new Error(`The web view opened with ${opened.status}`);
  const location = new URL(String(opened.headers.location));
  const site = Number(location.port);
  // The frame's first load uses the ticket up; then the site's worker knows the opaque route's key.
  await small(site, `${location.pathname}${location.search}`, { 'Sec-Fetch-Site': 'same-site' });
  const worker = (await small(site, '/~web/worker.js', { 'Sec-Fetch-Site': 'same-origin' })).body;
  const { key } = JSON.parse(/= (\{.*\});$/m.exec(worker)?.[1] ?? '{}') as { key: string };
  const home = Number(new URL(webViewOrigin).port);
  return all((path, n) => {
    const url = `${origin.url}${path}`;
    const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    return n % 4 < 2
      ? exchange(
          site,
          `/~web/fetch?${query({ url, mode: 'cors', credentials: 'same-origin' })}`,
          n,
          {
            headers: { 'Sec-Fetch-Site': 'same-origin' },
          },
        )
      : exchange(home, `/~web/opaque?${query({ url, key })}`, n, {
          headers: { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' },
        });
  });
}
