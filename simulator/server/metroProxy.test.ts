// The dev server's way to Metro, against a stand-in Metro on loopback (a
// real HTTP server with a real WebSocket endpoint): the app frame's page,
// bundles and assets come from it under the device page's origin; its
// hot-update socket is piped both ways; the device page's own files and
// routes stay the dev server's; the origin policy holds for all of it; and
// while Metro (re)starts the frame hears 503, not an export.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { call, startTestDevServer, type TestDevServer } from './testing/devServer';

interface StandIn {
  readonly origin: string;
  readonly seen: { path: string; host: string | undefined }[];
  close(): Promise<void>;
}

/** Answers every path with its own name, as Metro would answer with a bundle or a page. */
async function standInMetro(): Promise<StandIn> {
  const seen: StandIn['seen'] = [];
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', host: req.headers.host });
    const page = req.url === '/';
    res.writeHead(page ? 200 : req.url?.startsWith('/broken') ? 500 : 200, {
      'Content-Type': page ? 'text/html' : 'application/javascript',
    });
    res.end(page ? METRO_PAGE : req.url);
  });
  const sockets = new WebSocketServer({ server, path: '/hot' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data: WebSocket.RawData) => socket.send(`echo ${String(data)}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        for (const client of sockets.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const METRO_PAGE = '<script src="/index.ts.bundle?platform=web&dev=true"></script>';

let metro: StandIn;
let dev: TestDevServer;
let running = true;

beforeAll(async () => {
  metro = await standInMetro();
  dev = await startTestDevServer({
    metro: {
      origin: () => (running ? metro.origin : null),
      // Read once when Metro starts, as the Fast Refresh loop keeps it.
      page: () => Promise.resolve(METRO_PAGE),
    },
  });
});

afterAll(async () => {
  await dev.close();
  await metro.close();
});

test.each([
  // The frame's page, whatever its query: Metro's page is its root.
  ['/app/index.html?platform=android&safeTop=28', '/', 200],
  ['/index.ts.bundle?platform=web&dev=true', '/index.ts.bundle?platform=web&dev=true', 200],
  ['/src/late.bundle?platform=web', '/src/late.bundle?platform=web', 200],
  [
    '/assets/?unstable_path=.%2Fassets%2Fimg%2Flogo.png',
    '/assets/?unstable_path=.%2Fassets%2Fimg%2Flogo.png',
    200,
  ],
  ['/broken.bundle', '/broken.bundle', 500],
])('%s comes from Metro as %s', async (asked, forwarded, status) => {
  const reply = await dev.call(asked);
  expect(reply.status).toBe(status);
  expect(metro.seen.at(-1)).toEqual({ path: forwarded, host: new URL(metro.origin).host });
  if (forwarded === '/') {
    expect(reply.body.toString()).toContain('/index.ts.bundle');
    // Framed by the device page only, as the export's page is.
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  } else expect(reply.body.toString()).toBe(forwarded);
});

test("the device page's files and routes stay the dev server's", async () => {
  const before = metro.seen.length;
  expect((await dev.call('/')).body.toString()).toContain('<title>device</title>');
  expect((await dev.call('/device.js')).status).toBe(200);
  expect((await dev.call('/device/current')).status).not.toBe(502);
  expect(metro.seen.length).toBe(before);
});

test('another site is refused before anything reaches Metro', async () => {
  const before = metro.seen.length;
  const reply = await call(dev.server.port, '/index.ts.bundle', {
    headers: { Origin: 'http://evil.test', 'Sec-Fetch-Site': 'cross-site' },
  });
  expect(reply.status).toBe(403);
  expect(metro.seen.length).toBe(before);
});

describe('the hot-update socket', () => {
  const open = (headers: Record<string, string> = {}) =>
    new WebSocket(`ws://127.0.0.1:${dev.server.port}/hot`, {
      headers: { Host: `localhost:${dev.server.port}`, ...headers },
    });

  test('is piped both ways', async () => {
    const socket = open({ Origin: `http://localhost:${dev.server.port}` });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const answer = new Promise<string>((resolve) =>
      socket.once('message', (data: WebSocket.RawData) => resolve(String(data))),
    );
    socket.send('{"type":"register-entrypoints"}');
    expect(await answer).toBe('echo {"type":"register-entrypoints"}');
    socket.close();
  });

  test.each([
    ['another origin', { Origin: 'http://evil.test' }, 403],
    ['a path that is no socket of Metro', {}, 404],
  ])('is refused for %s', async (_name, headers, status) => {
    const socket =
      status === 404
        ? new WebSocket(`ws://127.0.0.1:${dev.server.port}/other`, {
            headers: { Host: `localhost:${dev.server.port}` },
          })
        : open(headers);
    const refused = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', () => resolve(-1));
    });
    expect(refused).toBe(status);
  });
});

test('while Metro starts, its paths answer 503', async () => {
  running = false;
  try {
    const reply = await dev.call('/app/index.html');
    expect(reply.status).toBe(503);
    expect(reply.body.toString()).toMatch(/Metro is starting/);
  } finally {
    running = true;
  }
});
