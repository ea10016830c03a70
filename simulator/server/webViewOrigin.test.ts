// The web view origin run for real on a loopback port, loading through the
// device's client from a real HTTPS demo feed: who gets in, what the fetch
// route hands on, and the page paths it never serves itself.
import * as http from 'node:http';
import * as net from 'node:net';

import { createNodeHttpClient } from '../../src/http/nodeTransport';
import { createLocalCa } from './localCa';
import { pagePath, targetOf } from '../webview/paths';
import { startDemoFeed, type DemoFeed } from './demoFeed';
import {
  MAX_OPEN_TICKETS,
  TICKET_TTL_MS,
  startWebViewOrigin,
  type WebViewOrigin,
} from './webViewOrigin';

let feed: DemoFeed;
let origin: WebViewOrigin;
let clock = 0;

function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: origin.port,
          path: pathname,
          headers: { Host: `localhost:${origin.port}`, ...headers },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (text: string) => (body += text));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
    },
  );
}

const pathOf = (location: string) => {
  const url = new URL(location);
  return `${url.pathname}${url.search}`;
};
const fetchPath = (url: string) => `/~web/fetch?url=${encodeURIComponent(url)}`;
const ownPage = { 'Sec-Fetch-Site': 'same-origin' };

beforeAll(async () => {
  const certs = await createLocalCa();
  feed = await startDemoFeed({
    port: 0,
    certs,
    routes: {
      '/cookie': {
        headers: { 'Content-Type': 'text/plain', 'Set-Cookie': 'a=b', 'X-Other': '1' },
        body: 'ok',
      },
    },
  });
  origin = await startWebViewOrigin({
    port: 0,
    client: createNodeHttpClient({ ca: certs.caPem }),
    framedBy: () => ['http://localhost:8080', 'http://127.0.0.1:8080'],
    now: () => clock,
  });
});

afterAll(async () => {
  await origin?.close();
  await feed?.close();
});

describe('page paths', () => {
  it.each([
    ['https://localhost:8443/promo/1', '/~web/page/https/localhost:8443/promo/1'],
    ['https://h.example/a/b?c=%20d', '/~web/page/https/h.example/a/b?c=%20d'],
    ['https://h.example', '/~web/page/https/h.example/'],
  ])('%s is named %s and back', (target, path) => {
    expect(pagePath(target)).toBe(path);
    expect(targetOf(new URL(path, 'http://localhost:1'))).toBe(new URL(target).href);
  });

  it.each(['/img/1.png', '/~web/page/http/h/x', '/~web/page/https'])('%s names no page', (path) =>
    expect(targetOf(new URL(path, 'http://localhost:1'))).toBeNull(),
  );
});

describe('the way in', () => {
  it('opens a page once per ticket, within its time, framed by the device page only', async () => {
    const target = `${feed.origin}/promo/1?x="<b>"`;
    const location = origin.open(target, 'localhost');
    expect(location.startsWith(`${origin.origin}/~web/open?ticket=`)).toBe(true);
    // The device page's navigation arrives cross-site; the ticket is what counts.
    const first = await get(pathOf(location), { 'Sec-Fetch-Site': 'cross-site' });
    expect(first.status).toBe(200);
    expect(first.body).toContain(`content="${feed.origin}/promo/1?x=&#34;&#60;b&#62;&#34;"`);
    expect(first.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; frame-ancestors http://localhost:8080 http://127.0.0.1:8080",
    );
    expect((await get(pathOf(location))).status).toBe(403);

    const late = origin.open(target, '127.0.0.1');
    expect(late.startsWith(`http://127.0.0.1:${origin.port}/`)).toBe(true);
    clock += TICKET_TTL_MS;
    expect((await get(pathOf(late))).body).toMatch(/used or has expired/);
    expect((await get('/~web/open?ticket=guessed')).status).toBe(403);
  });

  it(`keeps at most ${MAX_OPEN_TICKETS} tickets open, and frees them as they expire`, () => {
    clock += TICKET_TTL_MS;
    for (let i = 0; i < MAX_OPEN_TICKETS; i++) origin.open(feed.origin, 'localhost');
    expect(() => origin.open(feed.origin, 'localhost')).toThrow(
      `At most ${MAX_OPEN_TICKETS} web view pages`,
    );
    clock += TICKET_TTL_MS;
    expect(() => origin.open(feed.origin, 'localhost')).not.toThrow();
  });

  it.each([
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['another port of localhost', { 'Sec-Fetch-Site': 'same-site' }],
    ['a foreign page', { Origin: 'https://evil.example' }],
    ['a rebinding name', { Host: 'evil.example' }],
    ['a worker script of a page', { ...ownPage, 'Service-Worker': 'script' }],
  ])('refuses the fetch route to %s', async (_name, headers) => {
    const reply = await get(fetchPath(`${feed.origin}/img/1.png`), headers);
    expect(reply.status).toBe(403);
  });

  it('serves its own worker, for the whole origin', async () => {
    const worker = await get('/~web/worker.js', { ...ownPage, 'Service-Worker': 'script' });
    expect(worker.status).toBe(200);
    expect(worker.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(worker.headers['service-worker-allowed']).toBe('/');
    // Bundled: no module syntax left for a classic worker to choke on.
    expect(worker.body).toContain('/~web/fetch');
    expect(worker.body).not.toMatch(/^\s*import /m);
  });

  it('never serves a page path itself: only the worker does', async () => {
    const reply = await get(pagePath(`${feed.origin}/promo/1`), ownPage);
    expect(reply.status).toBe(503);
    expect(reply.body).toMatch(/service worker/);
    expect((await get('/img/1.png', ownPage)).status).toBe(404);
  });
});

describe('the fetch route', () => {
  it("hands on the answer's status, type and body, and nothing else of it", async () => {
    const picture = await get(fetchPath(`${feed.origin}/img/1.png`), ownPage);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const cookie = await get(fetchPath(`${feed.origin}/cookie`), ownPage);
    expect(cookie.body).toBe('ok');
    expect(cookie.headers['set-cookie']).toBeUndefined();
    expect(cookie.headers['x-other']).toBeUndefined();
    expect(cookie.headers['content-security-policy']).toBe(
      'frame-ancestors http://localhost:8080 http://127.0.0.1:8080',
    );
    const missing = await get(fetchPath(`${feed.origin}/nothing`), ownPage);
    expect(missing.status).toBe(404);
    expect((await get(fetchPath('http://localhost/'), ownPage)).status).toBe(400);
  });

  it("passes the device client's own failure on, word for word", async () => {
    const resetter = net.createServer((socket) => socket.resetAndDestroy());
    resetter.listen(0, '127.0.0.1');
    await new Promise((r) => resetter.once('listening', r));
    const url = `https://127.0.0.1:${(resetter.address() as net.AddressInfo).port}/`;
    try {
      const direct = await createNodeHttpClient({ ca: '' })
        .get(url, {})
        .then(
          () => '',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
      expect(direct).toMatch(/ECONNRESET/);
      const reply = await get(fetchPath(url), ownPage);
      expect(reply.status).toBe(502);
      expect(reply.body).toBe(`The page could not be loaded: ${direct}\n`);
    } finally {
      await new Promise((r) => resetter.close(r));
    }
  });
});
