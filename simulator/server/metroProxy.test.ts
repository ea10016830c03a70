// The dev server's way to Metro, against a stand-in Metro on loopback (a
// real HTTP server with a real WebSocket endpoint): the app frame's page,
// bundles and assets come from it under the device page's origin; its
// hot-update socket is piped both ways; the device page's own files and
// routes stay the dev server's; the origin policy holds for all of it; and
// a request made while Metro (re)starts waits for it, within bounds that
// end the wait with a 503 saying why.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { answerFailure } from './httpIo';
import { MAX_WAITING, metroProxy, type MetroProxy } from './metroProxy';
import { call, json, startTestDevServer, until, type TestDevServer } from './testing/devServer';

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

test('a request made while Metro starts waits, and has its answer once Metro runs', async () => {
  running = false;
  try {
    const asked = dev.call('/app/index.html?platform=android&safeTop=28');
    const early = await Promise.race([
      asked.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
    ]);
    expect(early).toBe('waiting');
    running = true;
    const reply = await asked;
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain('/index.ts.bundle');
  } finally {
    running = true;
  }
});

describe('the wait for a Metro that starts', () => {
  /** A server with only the way to Metro, which never runs unless told to. */
  async function proxyServer(startWaitMs: number) {
    let origin: string | null = null;
    let entered = 0;
    const proxy = metroProxy(
      { origin: () => origin, page: () => Promise.reject(new Error('Metro is starting')) },
      { startWaitMs },
    );
    const server = http.createServer((req, res) => {
      entered++;
      proxy
        .serve(req, res, new URL(req.url ?? '/', 'http://localhost'))
        .catch((error: unknown) => answerFailure(res, error, () => undefined));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      proxy,
      port,
      entered: () => entered,
      run: () => (origin = metro.origin),
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  test.each([
    ['its bound passes', (_proxy: MetroProxy) => undefined, /Metro did not start within 0\.2 s/],
    ['the server stops', (proxy: MetroProxy) => proxy.close(), /The simulator is stopping/],
  ])('ends with a 503 that says why when %s', async (_name, then, why) => {
    const server = await proxyServer(200);
    try {
      const asked = call(server.port, '/app/index.html');
      await until(() => server.entered() === 1);
      then(server.proxy);
      const reply = await asked;
      expect(reply.status).toBe(503);
      expect(json(reply)).toEqual({ error: expect.stringMatching(why) });
    } finally {
      await server.close();
    }
  });

  test(`holds at most ${MAX_WAITING} requests, and one whose client went away frees its place`, async () => {
    const server = await proxyServer(60_000);
    try {
      const held = Array.from({ length: MAX_WAITING }, () =>
        http.get({ host: '127.0.0.1', port: server.port, path: '/app/', agent: false }),
      );
      for (const req of held) req.on('error', () => undefined);
      await until(() => server.entered() === MAX_WAITING);
      const refused = await call(server.port, '/app/');
      expect(refused.status).toBe(503);
      expect(json(refused)).toEqual({ error: expect.stringMatching(/at most \d+ requests wait/) });

      for (const req of held) req.destroy();
      // Let the server hear the closes before the next request comes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const asked = call(server.port, '/app/');
      await until(() => server.entered() === MAX_WAITING + 2);
      server.run();
      expect((await asked).status).toBe(200);
    } finally {
      server.proxy.close();
      await server.close();
    }
  });
});
