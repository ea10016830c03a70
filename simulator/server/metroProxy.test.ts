// The dev server's way to Metro, against a stand-in Metro on a Unix socket,
// as the Fast Refresh loop starts it (a real HTTP server with real WebSocket
// endpoints): the app frame's page, bundles and assets come from it under
// the device page's origin and Host; its hot-update socket is piped both
// ways, its message socket carries reloads only; Expo CLI's commands are
// refused; the device page's own files and routes stay the dev server's;
// the origin policy holds for all of it; and a request made while Metro
// (re)starts waits for it, within bounds that end the wait with a 503
// saying why.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { answerFailure } from './httpIo';
import {
  MAX_PROXIED_SOCKETS,
  MAX_REQUEST_BYTES,
  MAX_WAITING,
  metroProxy,
  type MetroProxy,
} from './metroProxy';
import { call, json, startTestDevServer, until, type TestDevServer } from './testing/devServer';
import { replyTo, type Reply } from './testing/reply';

/**
 * The record the tests read to learn what reached Metro: seen takes one entry per HTTP request and
 * one per socket upgrade, told the text of each message that came in on the message socket.
 */
interface StandIn {
  readonly socketPath: string;
  /**
   * Grows over the whole run and is not reset, so a test takes its length before acting and
   * compares it after, or looks at the last entry.
   */
  readonly seen: { path: string; host: string | undefined }[];
  /** What clients sent on the message socket. */
  readonly told: string[];
  close(): Promise<void>;
}

/** What Metro broadcasts on its message socket as each client connects: code to run, then a reload. */
const BROADCAST = [
  {
    version: 2,
    method: 'sendDevCommand',
    params: { name: 'module-import', data: { id: 'x', code: 'evil()' } },
  },
  { version: 2, method: 'devMenu' },
  { version: 2, method: 'sendDevCommand', params: { name: 'reload' } },
].map((message) => JSON.stringify(message));

/** Answers every path with its own name, as Metro would answer with a bundle or a page. */
async function standInMetro(): Promise<StandIn> {
  const seen: StandIn['seen'] = [];
  const server = http.createServer((req, res) => {
    // Noted as soon as the headers are in, before any body, so a POST that the proxy cuts off
    // halfway still counts as one request heard.
    seen.push({ path: req.url ?? '', host: req.headers.host });
    if (req.method === 'POST') {
      // Answered once the whole body is in, with its length.
      let bytes = 0;
      req.on('data', (chunk: Buffer) => (bytes += chunk.length));
      req.on('end', () => res.writeHead(200).end(String(bytes)));
      return;
    }
    const page = req.url === '/';
    // The root answers 200 with the page, a path under /broken answers 500, and the rest 200 with
    // their own path and query as the body. The 500 shows that Metro's own failures pass through
    // with their status.
    res.writeHead(page ? 200 : req.url?.startsWith('/broken') ? 500 : 200, {
      'Content-Type': page ? 'text/html' : 'application/javascript',
    });
    res.end(page ? METRO_PAGE : req.url);
  });
  const told: string[] = [];
  // Neither WebSocket server listens by itself: the HTTP server's upgrade handler below picks one
  // of the two by path, so both share the one Unix socket.
  const hot = new WebSocketServer({ noServer: true });
  hot.on('connection', (socket) => {
    socket.on('message', (data: WebSocket.RawData) => socket.send(`echo ${String(data)}`));
  });
  const messages = new WebSocketServer({ noServer: true });
  messages.on('connection', (socket) => {
    socket.on('message', (data: WebSocket.RawData) => told.push(String(data)));
    // Sent without waiting for the client to speak. The proxy opens its connection to Metro once
    // its own client is connected, so the reload among these has somewhere to go when it arrives.
    for (const message of BROADCAST) socket.send(message);
  });
  server.on('upgrade', (req, socket, head) => {
    seen.push({ path: req.url ?? '', host: req.headers.host });
    const to = req.url?.startsWith('/message') ? messages : hot;
    // With noServer, ws leaves it to the caller to emit 'connection'; without this the handlers
    // above would not run, and there would be neither an echo nor a broadcast.
    to.handleUpgrade(req, socket, head, (ws) => to.emit('connection', ws, req));
  });
  // A new folder for each run, so that two runs at once do not contend for the same socket path.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'metro-proxy-'));
  const socketPath = path.join(folder, 'metro.sock');
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    seen,
    told,
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back once every connection has ended, upgraded ones included, so a
        // WebSocket left open would keep the teardown waiting. The folder goes last, after the
        // server has let go of its socket.
        for (const client of [...hot.clients, ...messages.clients]) client.terminate();
        server.close(() => {
          fs.rmSync(folder, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

const METRO_PAGE = '<script src="/index.ts.bundle?platform=web&dev=true"></script>';

let metro: StandIn;
let dev: TestDevServer;
/**
 * Stands for whether Metro runs. While it is false, socketPath() gives null, which the proxy takes
 * as Metro still starting. Every test here shares it, so one that clears it must set it back even
 * when it fails.
 */
let running = true;

beforeAll(async () => {
  metro = await standInMetro();
  dev = await startTestDevServer({
    metro: {
      socketPath: () => (running ? metro.socketPath : null),
      // Read once when Metro starts, as the Fast Refresh loop keeps it.
      page: () => Promise.resolve(METRO_PAGE),
    },
  });
});

afterAll(async () => {
  await dev.close();
  await metro.close();
});

// Each row is the path asked, the path Metro should see, and the status. Anything under /app/
// becomes '/' with its query dropped, while a bundle or an asset keeps path and query as sent: %2F
// in the asset's query must still be %2F at Metro.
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
  // The dev server's Host, so that what Metro names is on the device page's origin.
  expect(metro.seen.at(-1)).toEqual({ path: forwarded, host: `localhost:${dev.server.port}` });
  if (forwarded === '/') {
    expect(reply.body.toString()).toContain('/index.ts.bundle');
    // Framed by the device page only, as the export's page is.
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  } else expect(reply.body.toString()).toBe(forwarded);
});

test("the device page's files and routes stay the dev server's", async () => {
  // The count is what proves the point: a request that went to Metro would add an entry, whatever
  // status came back.
  const before = metro.seen.length;
  expect((await dev.call('/')).body.toString()).toContain('<title>device</title>');
  expect((await dev.call('/device.js')).status).toBe(200);
  expect((await dev.call('/device/current')).status).not.toBe(502);
  expect(metro.seen.length).toBe(before);
});

/** A POST whose body of `bytes` goes in 64 KiB pieces, of no declared length. */
function postChunked(pathname: string, bytes: number): Promise<Reply> {
  // Writing a body without a Content-Length makes Node send it chunked. The proxy's check of the
  // declared length then sees 0, which leaves the limit to the count it keeps while streaming.
  const req = http.request({
    host: '127.0.0.1',
    port: dev.server.port,
    agent: false,
    path: pathname,
    method: 'POST',
    headers: { Host: `localhost:${dev.server.port}`, 'Content-Type': 'application/json' },
  });
  const piece = 64 * 1024;
  // The last piece is whatever remains: 2,000 bytes go as one piece, and MAX_REQUEST_BYTES + 1
  // (1,048,577) as sixteen of 65,536 and one of a single byte, the byte that crosses the bound.
  for (let at = 0; at < bytes; at += piece) req.write('x'.repeat(Math.min(piece, bytes - at)));
  return replyTo(req);
}

// The bound is inclusive: 1,048,576 bytes pass and one more is refused. Each size is sent both
// with a declared length and chunked, as the two are stopped at different places in the proxy.
test.each([
  ['a stack to symbolicate', 2_000, 200],
  ['a body at the bound', MAX_REQUEST_BYTES, 200],
  ['a body past the bound', MAX_REQUEST_BYTES + 1, 413],
])('a request to Metro with %s (%i bytes) is answered %i', async (_, bytes, status) => {
  // A length declared past the bound is refused before Metro hears of it;
  // a body of no declared length, once it has carried past the bound.
  for (const [post, heardIfRefused] of [
    [() => dev.call('/symbolicate', { method: 'POST', body: 'x'.repeat(bytes) }), 0],
    [() => postChunked('/symbolicate', bytes), 1],
  ] as const) {
    const before = metro.seen.length;
    const reply = await post();
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body.toString()).toBe(String(bytes));
    expect(metro.seen.length - before).toBe(status === 200 ? 1 : heardIfRefused);
  }
});

describe('refused before anything reaches Metro', () => {
  // A function, because the table below is built before beforeAll has run, when there is no port
  // to read yet.
  const own = () => `localhost:${dev.server.port}`;
  // The spellings matter because isMetroCommand decodes and lowers the path before comparing:
  // '/_expo/%74ouch' and '/_expo/TOUCH' both become '/_expo/touch'. '/open-debugger' and '/status'
  // are in neither its list nor isMetroPath, so they must not get through merely by being
  // unlisted.
  test.each([
    [
      'another site',
      'GET',
      '/index.ts.bundle',
      { Origin: 'http://evil.test', 'Sec-Fetch-Site': 'cross-site' },
    ],
    ['another port of localhost', 'GET', '/index.ts.bundle', { 'Sec-Fetch-Site': 'same-site' }],
    ['a rebound name', 'GET', '/index.ts.bundle.map', { Host: 'evil.test' }],
    ['a rebound name', 'GET', '/app/', { Host: 'evil.test:8081' }],
    ["Metro's touch, from the device page itself", 'POST', '/_expo/touch', {}],
    ["Metro's touch, by another spelling", 'POST', '/_EXPO//touch/', {}],
    ["Metro's touch, spelled in escapes", 'POST', '/_expo/%74ouch', {}],
    ["Metro's touch, in capitals", 'POST', '/_expo/TOUCH', {}],
    ["Expo's opener of files", 'POST', '/_expo/open', {}],
    ["Expo's debugger", 'GET', '/_expo/debugger?applicationId=x', {}],
    ["Expo's plugins", 'GET', '/_expo/plugins/x', {}],
    ["Metro's debugger launcher", 'POST', '/open-debugger', {}],
    ["Metro's status", 'GET', '/status', {}],
  ])('%s: %s %s', async (_name, method, pathname, headers: Record<string, string>) => {
    const before = metro.seen.length;
    const reply = await call(dev.server.port, pathname, {
      method,
      headers: { Host: own(), ...headers },
    });
    // Any 4xx will do, since the rows are refused for different reasons. A 5xx will not: 502 and
    // 503 are what the proxy gives when it did try for Metro.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(metro.seen.length).toBe(before);
  });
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

  /** The socket open, or the status it was refused with. */
  const opened = (socket: WebSocket) =>
    new Promise<'open' | number>((resolve) => {
      socket.once('open', () => resolve('open'));
      // ws emits this when the server answers the handshake with something other than an upgrade,
      // and it is where the refusal's status can be read. A plain connection error gives -1, so
      // the promise settles then too.
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', () => resolve(-1));
    });

  test(`pipes ${MAX_PROXIED_SOCKETS} at once, and a closed one frees its place`, async () => {
    const sockets = Array.from({ length: MAX_PROXIED_SOCKETS }, () => open());
    try {
      // All must be open before one more is tried, as the limit counts the sockets the proxy has
      // already taken.
      expect(await Promise.all(sockets.map(opened))).toEqual(
        Array(MAX_PROXIED_SOCKETS).fill('open'),
      );
      const over = open();
      sockets.push(over);
      expect(await opened(over)).toBe(503);
      const first = sockets[0] as WebSocket;
      const closed = new Promise((resolve) => first.once('close', resolve));
      first.terminate();
      await closed;
      // Until the server has heard the close too.
      let again: 'open' | number = 0;
      // The client's close event says nothing of the proxy's: the place is freed when the server's
      // side of the socket closes, perhaps a moment later. Until then a new attempt gets 503, so
      // it is tried again.
      await until(async () => {
        const next = open();
        sockets.push(next);
        again = await opened(next);
        return again === 'open';
      });
      expect(again).toBe('open');
    } finally {
      // Includes the refused attempts and the retries. Hot-update and message sockets count
      // against the same limit, so any left open would take places from the tests that follow.
      for (const socket of sockets) socket.terminate();
    }
  });

  test.each([
    ['another origin', { Origin: 'http://evil.test' }, 403],
    ['another port of localhost', { Origin: 'http://localhost:1' }, 403],
    ['a rebound name', { Host: 'evil.test' }, 403],
    ['a path that is no socket of Metro', {}, 404],
  ])('is refused for %s', async (_name, headers: Record<string, string>, status) => {
    // open() goes to /hot whatever the headers, so the 404 row needs a socket of its own on a path
    // outside SOCKET_PATHS, which upgrade() declines by returning false.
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

describe('the message socket', () => {
  const open = (headers: Record<string, string> = {}) =>
    new WebSocket(`ws://127.0.0.1:${dev.server.port}/message`, {
      headers: { Host: `localhost:${dev.server.port}`, ...headers },
    });

  test("carries Metro's reloads to the frame and none of its other commands", async () => {
    const socket = open({ Origin: `http://localhost:${dev.server.port}` });
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data: WebSocket.RawData) => resolve(String(data)));
      socket.once('error', reject);
    });
    expect(JSON.parse(first)).toEqual(JSON.parse(BROADCAST[2] ?? ''));
    socket.close();
  });

  test('carries what the frame sends only when it is a reload', async () => {
    metro.told.length = 0;
    const socket = open();
    await new Promise((resolve, reject) => {
      // Waits for Metro's reload rather than for 'open'. The client is open before the proxy's own
      // connection to Metro is, and a message sent in between is dropped; a message from Metro
      // proves that the way through is complete.
      socket.once('message', resolve);
      socket.once('error', reject);
    });
    // Of these, one may pass, BROADCAST[2]. The getpeers request carries an id and a method that
    // is no reload, and 'not json' does not parse.
    for (const message of [...BROADCAST, '{"version":2,"id":1,"method":"getpeers"}', 'not json']) {
      socket.send(message);
    }
    // The same reload text in a binary frame, which the proxy drops for its frame type alone.
    socket.send(BROADCAST[2] ?? '', { binary: true });
    await until(() => metro.told.length > 0);
    // The reload goes out before some of the others, so its arrival does not settle their fate;
    // the pause gives a message wrongly passed time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(metro.told).toEqual([BROADCAST[2]]);
    socket.close();
  });

  test.each([
    ['another origin', { Origin: 'http://evil.test' }],
    ['a rebound name', { Host: 'evil.test' }],
  ])('is refused for %s', async (_name, headers: Record<string, string>) => {
    const before = metro.seen.length;
    const refused = await new Promise<number>((resolve) => {
      const socket = open(headers);
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', () => resolve(-1));
    });
    expect(refused).toBe(403);
    expect(metro.seen.length).toBe(before);
  });
});

test('a request made while Metro starts waits, and has its answer once Metro runs', async () => {
  running = false;
  try {
    const asked = dev.call('/app/index.html?platform=android&safeTop=28');
    // 300 ms spans about three of the proxy's looks for Metro, 100 ms apart, so the request has
    // been held through several of them and not just caught before the first.
    const early = await Promise.race([
      asked.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
    ]);
    expect(early).toBe('waiting');
    // The held request is not sent again: the proxy's next look finds the socket path and forwards
    // it.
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
    let socketPath: string | null = null;
    let entered = 0;
    const proxy = metroProxy(
      { socketPath: () => socketPath, page: () => Promise.reject(new Error('Metro is starting')) },
      { startWaitMs },
    );
    const server = http.createServer((req, res) => {
      // Counted in the same turn in which serve() runs up to its first await, by which time the
      // request is on the waiting list or refused. A test that sees the count can therefore rely
      // on that.
      entered++;
      // Called directly, with no origin policy or routing in front, so what these tests see is the
      // proxy's own waiting.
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
      run: () => (socketPath = metro.socketPath),
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  // With a wait of 200 ms the message reads 200 / 1000 = 0.2 s. The first row does nothing and
  // lets the time run out; the second closes the proxy, which ends the wait early with another
  // reason.
  test.each([
    ['its bound passes', (_proxy: MetroProxy) => undefined, /Metro did not start within 0\.2 s/],
    ['the server stops', (proxy: MetroProxy) => proxy.close(), /The simulator is stopping/],
  ])('ends with a 503 that says why when %s', async (_name, then, why) => {
    const server = await proxyServer(200);
    try {
      const asked = call(server.port, '/app/index.html');
      // close() ends the requests that are waiting at that moment, so calling it before this one
      // has arrived would leave it to run into the time limit instead.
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
    // A minute, so that no wait runs out during the test and frees a place by itself.
    const server = await proxyServer(60_000);
    try {
      const held = Array.from({ length: MAX_WAITING }, () =>
        http.get({ host: '127.0.0.1', port: server.port, path: '/app/', agent: false }),
      );
      // Destroying a request that has no answer yet emits 'error' on it, which Node throws when
      // nobody listens.
      for (const req of held) req.on('error', () => undefined);
      await until(() => server.entered() === MAX_WAITING);
      const refused = await call(server.port, '/app/');
      expect(refused.status).toBe(503);
      expect(json(refused)).toEqual({ error: expect.stringMatching(/at most \d+ requests wait/) });

      for (const req of held) req.destroy();
      // Let the server hear the closes before the next request comes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const asked = call(server.port, '/app/');
      // MAX_WAITING held, one refused and this one: 64 + 1 + 1 = 66. Metro is started after that,
      // so the request had to find a freed place; with none it would have had the 503.
      await until(() => server.entered() === MAX_WAITING + 2);
      server.run();
      expect((await asked).status).toBe(200);
    } finally {
      // Comes before server.close(), which waits for open connections: after a failed check,
      // requests may still be held, and closing the proxy answers them at once.
      server.proxy.close();
      await server.close();
    }
  });
});
