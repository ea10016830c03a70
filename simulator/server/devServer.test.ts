// The dev server run for real on ephemeral loopback ports, with the demo feed
// behind it over real HTTPS and a throwaway project folder to serve.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodeHttpClient } from '../../src/http/nodeTransport';
import { createLocalCa } from './localCa';
import { runPush } from '../../scripts/push';
import {
  DEVICE_HEADERS_FIELD,
  DEVICE_STATUS_FIELD,
  decodeHeaderList,
} from '../../src/platform/simulator/deviceNetwork';
import {
  MAX_ACK_IDS,
  MAX_LOG_BATCH_LINES,
  MAX_MESSAGE_ID_CHARS,
  type DeviceEvent,
  type DeviceHttpResponse,
} from '../protocol';
import type { LocalCerts } from './certs';
import { startDemoFeed } from './demoFeed';
import { formatLogLines, startDevServer, type DevServer } from './devServer';
import { MAX_LOG_LINE_CHARS } from './logRelay';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let root: string;
let certs: LocalCerts;
let server: DevServer;
let logged: string[];

function call(
  pathname: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
  port = server.port,
): Promise<Reply> {
  const body =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? init.body
        : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        // A connection of its own: a kept-alive one can be closed by the
        // server's idle timeout just as a slow test reuses it.
        agent: false,
        path: pathname,
        method: init.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: {
          Host: `localhost:${port}`,
          ...(body !== undefined
            ? {
                'Content-Type': 'application/json',
                'Content-Length': String(Buffer.byteLength(body)),
              }
            : {}),
          ...init.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (reply: Reply): unknown => JSON.parse(reply.body.toString('utf8'));

interface Stream {
  next(): Promise<DeviceEvent>;
  /** Every event this stream got, in order. */
  readonly received: DeviceEvent[];
  close(): void;
}

/** An open event stream, read one event at a time. */
function openStream(): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const received: DeviceEvent[] = [];
    const queue: DeviceEvent[] = [];
    const waiting: ((e: DeviceEvent) => void)[] = [];
    let buffer = '';
    const req = http.get(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/device/events',
        headers: { Host: `localhost:${server.port}` },
      },
      (res) => {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          buffer += text;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block.split('\n').find((l) => l.startsWith('data: '));
            if (!data) continue;
            const event = JSON.parse(data.slice(6)) as DeviceEvent;
            received.push(event);
            const waiter = waiting.shift();
            if (waiter) waiter(event);
            else queue.push(event);
          }
        });
        resolve({
          received,
          next: () => {
            const queued = queue.shift();
            return queued ? Promise.resolve(queued) : new Promise((r) => waiting.push(r));
          },
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
  });
}

/** An open stream with this token registered on it. */
async function connectDevice(token: string) {
  const stream = await openStream();
  const hello = await stream.next();
  if (hello.type !== 'connected') throw new Error(`first event was ${hello.type}`);
  const reply = await call('/device/register', {
    body: { token, connectionId: hello.connectionId },
  });
  expect(reply.status).toBe(204);
  return stream;
}

/** The page's acknowledgement of every push the stream has had, as the page sends it. */
async function acknowledge(token: string, stream: Stream | undefined): Promise<void> {
  const messageIds = (stream?.received ?? []).flatMap((e) =>
    e.type === 'push' ? [e.messageId] : [],
  );
  expect((await call('/device/ack', { body: { token, messageIds } })).status).toBe(204);
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

/** Until no open stream holds a token any more. */
const noDevice = () =>
  until(async () => (json(await call('/device/current')) as { token: unknown }).token === null);

const sendTo = (token: string, extra: Record<string, unknown> = {}) =>
  call('/v1/projects/p/messages:send', { body: { message: { token, ...extra } } });

const nameOf = (reply: Reply) => (json(reply) as { name: string }).name.split('/').pop();

function pushIo() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: {
      baseUrl: `http://127.0.0.1:${server.port}`,
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
    },
    out,
    err,
  };
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-sim-'));
  const files: Record<string, string> = {
    'simulator/device/index.html': '<!doctype html><title>device</title>',
    'simulator/device/device.js': 'export {};',
    'simulator/device/build/network-sw.js': 'self;',
    'simulator/device/pages/index.html': '<!doctype html><title>pages</title>',
    'dist/index.html': '<!doctype html><title>app</title>',
    'dist/_expo/static/js/web/entry.js': 'console.log(1);',
    'secret.txt': 'not for the browser',
  };
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), text);
  }
  // Links out of the served folder, and one that stays inside it.
  const device = path.join(root, 'simulator', 'device');
  await fs.symlink('/', path.join(device, 'root'));
  await fs.symlink(path.join(root, 'secret.txt'), path.join(device, 'leak.txt'));
  await fs.symlink(root, path.join(root, 'dist', 'up'));
  await fs.symlink('device.js', path.join(device, 'alias.js'));
  certs = await createLocalCa();
  logged = [];
  server = await startDevServer({
    port: 0,
    feedPort: 0,
    certs,
    projectRoot: root,
    out: (l) => logged.push(l),
  });
});

afterAll(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe('who may use the server', () => {
  it.each([
    ['a foreign page', { Origin: 'https://evil.example' }],
    ['an opaque origin', { Origin: 'null' }],
    ['another local port', { Origin: 'http://localhost:1' }],
    ['https on the own port', { Origin: 'https://localhost:PORT' }],
    ['a rebinding host name', { Host: 'evil.example:PORT' }],
    ['a cross-site load without Origin', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a page on another port of localhost', { 'Sec-Fetch-Site': 'same-site' }],
    ['the other loopback name as Origin', { Origin: 'http://127.0.0.1:PORT' }],
  ])('refuses %s with 403', async (_name, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    expect((await call('/device/current', { headers: withPort })).status).toBe(403);
    const sent = await call('/v1/projects/p/messages:send', {
      headers: withPort,
      body: { message: { topic: 'news' } },
    });
    expect(sent.status).toBe(403);
  });

  it.each([
    ['no Origin (a command-line client)', {}],
    ['the page on localhost', { Origin: 'http://localhost:PORT', 'Sec-Fetch-Site': 'same-origin' }],
    ['an address typed into the browser', { 'Sec-Fetch-Site': 'none' }],
    ['the page on 127.0.0.1', { Origin: 'http://127.0.0.1:PORT', Host: '127.0.0.1:PORT' }],
  ])('serves %s', async (_name, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    const reply = await call('/device/current', { headers: withPort });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ token: null });
  });

  it.each(['/', '/app/', '/device/webview?url=https%3A%2F%2Flocalhost%2F', '/device/events'])(
    'serves %s to no page on another port, as a frame or an image alike',
    async (pathname) => {
      for (const dest of ['iframe', 'image']) {
        const reply = await call(pathname, {
          headers: { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Dest': dest },
        });
        expect(reply.status).toBe(403);
        expect(reply.body.toString()).toMatch(/only the device page/);
      }
    },
  );

  it('lets only the device page frame its pages', async () => {
    for (const pathname of ['/', '/app/']) {
      const reply = await call(pathname);
      expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  it('wants JSON on every state-changing route', async () => {
    const asText = { headers: { 'Content-Type': 'text/plain' } };
    const send = await call('/v1/projects/p/messages:send', {
      ...asText,
      body: { message: { topic: 'news' } },
    });
    expect(send.status).toBe(400);
    expect(json(send)).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    for (const route of ['/device/register', '/device/ack', '/device/http', '/device/log']) {
      expect((await call(route, { ...asText, body: {} })).status).toBe(415);
    }
    const deletion = await call('/device/registration', { ...asText, method: 'DELETE', body: {} });
    expect(deletion.status).toBe(415);
  });
});

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'device'],
    ['/device.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/app/', 200, 'text/html; charset=utf-8', 'app'],
    ['/app/promo/3', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/web/entry.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/alias.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/pages/', 200, 'text/html; charset=utf-8', 'pages'],
    ['/app/missing.js', 404, undefined, undefined],
    ['/app/..%2fsecret.txt', 404, undefined, undefined],
    ['/..%2f..%2fsecret.txt', 404, undefined, undefined],
    ['/leak.txt', 404, undefined, undefined],
    ['/root/etc/hostname', 404, undefined, undefined],
    ['/app/up/secret.txt', 404, undefined, undefined],
    ['/%E0%A4%A', 400, undefined, undefined],
  ])('GET %s → %i', async (pathname, status, type, text) => {
    const reply = await call(pathname);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers['content-type']).toBe(type);
    if (text) expect(reply.body.toString()).toContain(text);
    expect(reply.body.toString()).not.toContain('not for the browser');
    if (status === 200) {
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it.each([
    ['/app', '/app/'],
    ['/pages', '/pages/'],
  ])('redirects %s to %s with 308', async (pathname, location) => {
    const reply = await call(pathname);
    expect(reply.status).toBe(308);
    expect(reply.headers.location).toBe(location);
  });

  it('lets the network worker serve the whole page, and revalidates files', async () => {
    const worker = await call('/build/network-sw.js');
    expect(worker.headers['service-worker-allowed']).toBe('/');
    expect((await call('/device.js')).headers['service-worker-allowed']).toBeUndefined();
    const etag = String(worker.headers.etag);
    expect(
      (await call('/build/network-sw.js', { headers: { 'If-None-Match': etag } })).status,
    ).toBe(304);
    const head = await call('/device.js', { method: 'HEAD' });
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, '10']);
  });
});

describe('pushes to the device page', () => {
  it('reach the registered stream, through the push command, until the stream closes', async () => {
    const stream = await connectDevice('token-a');
    expect(json(await call('/device/current'))).toEqual({ token: 'token-a' });

    const { io, out } = pushIo();
    const code = await runPush(
      ['--title', 'Привет', '--body', 'Тест', '--data', 'url=https://x/?a=b'],
      io,
    );
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(
      /^HTTP 200\n[\s\S]*"name": "projects\/korvel-local\/messages\/0:\d{16}%[0-9a-f]{16}"/,
    );
    expect(await stream.next()).toEqual({
      type: 'push',
      messageId: expect.stringMatching(/^0:\d{16}%[0-9a-f]{16}$/),
      message: {
        token: 'token-a',
        notification: { title: 'Привет', body: 'Тест' },
        data: { url: 'https://x/?a=b' },
      },
      sentTime: expect.any(Number),
    });

    await acknowledge('token-a', stream);
    stream.close();
    await noDevice();
    // The phone is away, not gone: the message waits for it.
    const late = pushIo();
    expect(await runPush(['--token', 'token-a', '--title', 'Позже'], late.io)).toBe(0);
    const back = await connectDevice('token-a');
    expect(await back.next()).toMatchObject({ message: { notification: { title: 'Позже' } } });
    back.close();

    const stranger = pushIo();
    expect(await runPush(['--token', 'never-registered', '--title', 'T'], stranger.io)).toBe(1);
    expect(stranger.out.join('\n')).toMatch(/HTTP 404[\s\S]*UNREGISTERED/);
    await noDevice();
  });

  it('delivers every accepted message exactly once, in order, across reconnects', async () => {
    const token = 'flaky-wifi';
    expect((await sendTo(token)).status).toBe(404);
    const accepted: string[] = [];
    const streams: Stream[] = [];
    const burst = async (count: number, round: number) => {
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) => sendTo(token, { data: { n: `${round}.${i}` } })),
      );
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        accepted.push(nameOf(reply) ?? '');
      }
    };
    const pushesOf = (stream: Stream) =>
      stream.received.flatMap((e) => (e.type === 'push' ? [e.messageId] : []));
    const received = () => streams.flatMap(pushesOf);
    // Registered from here on, whether a stream holds the token or not.
    (await connectDevice(token)).close();
    await noDevice();

    for (let round = 0; round < 6; round++) {
      // Sends race the new stream's registration and the flush of what was kept.
      const opening = connectDevice(token);
      await burst(5 + round, round);
      streams.push(await opening);
      await burst(3, round);
      await until(() => received().length === accepted.length);
      await acknowledge(token, streams.at(-1));
      streams[streams.length - 1]?.close();
      await noDevice();
      // Kept while no page holds the token.
      await burst(round % 2 === 0 ? 4 : 120, round);
    }
    streams.push(await connectDevice(token));
    await until(() => received().length === accepted.length);

    // Ids grow in the order the emulator accepted them.
    const inOrder = [...accepted].sort();
    expect(received()).toEqual(inOrder);
    expect(new Set(received()).size).toBe(accepted.length);
    streams[streams.length - 1]?.close();
    await noDevice();
  });

  it('forgets a token the page deletes', async () => {
    const stream = await connectDevice('cleared');
    stream.close();
    await noDevice();
    expect((await sendTo('cleared')).status).toBe(200);
    const deletion = await call('/device/registration', {
      method: 'DELETE',
      body: { token: 'cleared' },
    });
    expect(deletion.status).toBe(204);
    expect(json(await sendTo('cleared'))).toMatchObject({
      error: { code: 404, details: [{ errorCode: 'UNREGISTERED' }] },
    });
    const again = await connectDevice('cleared');
    expect((await sendTo('cleared', { data: { after: 'yes' } })).status).toBe(200);
    // The message sent before the deletion is gone with it.
    expect(await again.next()).toMatchObject({ message: { data: { after: 'yes' } } });
    again.close();
    await noDevice();
  });

  it('answers a malformed escape in the project with 400, not a stack trace', async () => {
    logged.length = 0;
    const reply = await call('/v1/projects/%E0%A4%A/messages:send', {
      body: { message: { topic: 'news' } },
    });
    expect(reply.status).toBe(400);
    expect(json(reply)).toMatchObject({
      error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.stringMatching(/escape/) },
    });
    expect(logged).toEqual([]);
  });

  it('goes to the newest page holding a token, and the CLI says when none is open', async () => {
    const older = await connectDevice('shared');
    const newer = await connectDevice('shared');
    const { io } = pushIo();
    expect(await runPush(['--data-only', '--title', 'T', '--data', 'k=v'], io)).toBe(0);
    expect(await newer.next()).toMatchObject({ message: { data: { title: 'T', k: 'v' } } });
    newer.close();
    older.close();
    await noDevice();

    const none = pushIo();
    expect(await runPush(['--title', 'T'], none.io)).toBe(1);
    expect(none.err.join('\n')).toMatch(/No device is connected/);
  });

  it('refuses a registration for a stream that is not open', async () => {
    const reply = await call('/device/register', { body: { token: 't', connectionId: 'gone' } });
    expect(reply.status).toBe(404);
  });

  it('takes acknowledgements within their bounds, and sends an unacknowledged message again', async () => {
    const first = await connectDevice('acked');
    for (const title of ['one', 'two']) {
      expect((await sendTo('acked', { notification: { title } })).status).toBe(200);
    }
    const one = await first.next();
    await first.next();
    if (one.type !== 'push') throw new Error(`got ${one.type}`);
    const cases: [body: unknown, status: number][] = [
      [{ token: 'acked', messageIds: [one.messageId] }, 204],
      [{ token: 'never-registered', messageIds: ['x'] }, 204],
      [{ token: 'acked', messageIds: 'x' }, 400],
      [{ token: 'acked', messageIds: [1] }, 400],
      [{ token: 'acked', messageIds: ['x'.repeat(MAX_MESSAGE_ID_CHARS + 1)] }, 400],
      [{ token: 'acked', messageIds: Array.from({ length: MAX_ACK_IDS + 1 }, String) }, 413],
    ];
    for (const [body, status] of cases) {
      expect([body, (await call('/device/ack', { body })).status]).toEqual([body, status]);
    }
    first.close();
    await noDevice();
    const again = await connectDevice('acked');
    expect(await again.next()).toMatchObject({ message: { notification: { title: 'two' } } });
    again.close();
    await noDevice();
  });
});

describe('the device network', () => {
  /** The answer as the page's client reads it: raw body, status and header list in fields. */
  function readDeviceReply(reply: Reply): DeviceHttpResponse {
    expect(reply.status).toBe(200);
    const status = reply.headers[DEVICE_STATUS_FIELD.toLowerCase()];
    if (typeof status !== 'string') return json(reply) as DeviceHttpResponse;
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.byteLength);
    const headers = decodeHeaderList(String(reply.headers[DEVICE_HEADERS_FIELD.toLowerCase()]));
    return { ok: true, status: Number(status), headers, body: reply.body };
  }

  async function deviceGet(url: string): Promise<DeviceHttpResponse> {
    return readDeviceReply(
      await call('/device/http', { body: { url, headers: { Accept: 'application/json' } } }),
    );
  }

  it('fetches the demo feed over HTTPS trusting the local CA, inflated', async () => {
    const answer = await deviceGet(server.feedUrl);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.status).toBe(200);
    const header = (name: string) => answer.headers.find(([n]) => n.toLowerCase() === name)?.[1];
    expect(header('content-type')).toBe('application/json; charset=utf-8');
    expect(header('content-encoding')).toBe('gzip');
    const feed = JSON.parse(Buffer.from(answer.body).toString('utf8')) as {
      image: string;
      title: string;
      url: string;
    }[];
    expect(feed.length).toBeGreaterThanOrEqual(5);
    expect(feed[0]?.title).toBe('Скидка 20% на всё меню');

    const origin = `https://localhost:${server.feedPort}`;
    for (const entry of feed) {
      expect(entry.image).toMatch(new RegExp(`^${origin}/img/\\d+\\.png$`));
      expect(entry.url).toMatch(new RegExp(`^${origin}/promo/\\d+$`));
    }
    const picture = await deviceGet(feed[0]?.image ?? '');
    if (!picture.ok) throw new Error(picture.error);
    const png = Buffer.from(picture.body);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 120]);
    const page = await deviceGet(feed[0]?.url ?? '');
    expect(page.ok && Buffer.from(page.body).toString()).toContain(
      '<h1>Скидка 20% на всё меню</h1>',
    );
  });

  it('fails a server whose certificate the device does not trust', async () => {
    const stranger = await startDemoFeed({ port: 0, certs: await createLocalCa() });
    try {
      const answer = await deviceGet(stranger.feedUrl);
      expect(answer).toEqual({ ok: false, error: expect.stringMatching(/certificate/i) });
    } finally {
      await stranger.close();
    }
    // A CA and a server of its own: seconds on a busy machine.
  }, 20_000);

  it.each([
    ['plain http', `http://127.0.0.1:9/api/promo`, /https URLs only/],
    ['a closed port', 'https://127.0.0.1:9/api/promo', /ECONNREFUSED/],
  ])('fails %s', async (_name, url, error) => {
    expect(await deviceGet(url)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it("passes the client's own failure on, word for word", async () => {
    // A server that takes the connection and resets it at once.
    const resetter = net.createServer((socket) => socket.resetAndDestroy());
    resetter.listen(0, '127.0.0.1');
    await new Promise((r) => resetter.once('listening', r));
    const url = `https://127.0.0.1:${(resetter.address() as net.AddressInfo).port}/api/promo`;
    try {
      const direct = await createNodeHttpClient({ ca: certs.caPem })
        .get(url, {})
        .then(
          () => '',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
      expect(direct).toMatch(/ECONNRESET/);
      expect(await deviceGet(url)).toEqual({ ok: false, error: direct });
    } finally {
      await new Promise((r) => resetter.close(r));
    }
  });

  it('sends the web view on to its own origin, on the name the page was reached by', async () => {
    const promoPage = `https://localhost:${server.feedPort}/promo/1`;
    const webView = new URL(server.webViewOrigin);
    for (const name of ['localhost', '127.0.0.1']) {
      const reply = await call(`/device/webview?url=${encodeURIComponent(promoPage)}`, {
        headers: { Host: `${name}:${server.port}` },
      });
      expect(reply.status).toBe(302);
      expect(reply.headers.location).toMatch(
        new RegExp(`^http://${name}:${webView.port}/~web/open\\?ticket=[0-9a-f]{32}$`),
      );
    }
    expect((await call('/device/webview?url=javascript%3Aalert(1)')).status).toBe(400);
  });

  it('serves a test feed given to the server', async () => {
    const custom = await startDevServer({
      port: 0,
      feedPort: 0,
      certs,
      projectRoot: root,
      feed: [{ id: 1, title: 'без картинки' }],
      out: () => undefined,
    });
    try {
      const reply = await call(
        '/device/http',
        { body: { url: custom.feedUrl, headers: {} } },
        custom.port,
      );
      const answer = readDeviceReply(reply);
      expect(answer.ok && JSON.parse(Buffer.from(answer.body).toString('utf8'))).toEqual([
        { id: 1, title: 'без картинки' },
      ]);
    } finally {
      await custom.close();
    }
  });
});

describe('the app log', () => {
  it.each([
    ['screen', 'Лента загружена: 6', ['I/ReactNativeJS(screen): Лента загружена: 6']],
    [
      'background',
      'Error: x\n    at f (a.js:1)\r\n    at g',
      [
        'I/ReactNativeJS(background): Error: x',
        'I/ReactNativeJS(background):     at f (a.js:1)',
        'I/ReactNativeJS(background):     at g',
      ],
    ],
    ['screen', 'done\n', ['I/ReactNativeJS(screen): done']],
    ['screen', '', ['I/ReactNativeJS(screen): ']],
    [
      'screen',
      'a\n\nb',
      ['I/ReactNativeJS(screen): a', 'I/ReactNativeJS(screen): ', 'I/ReactNativeJS(screen): b'],
    ],
    [
      'screen',
      'red \u001b[31mtext\u0007\ttab',
      ['I/ReactNativeJS(screen): red \\u001b[31mtext\\u0007\ttab'],
    ],
  ] as const)('%s %j', (context, line, expected) => {
    expect(formatLogLines({ context, line })).toEqual(expected);
  });

  it('relays batches to the server output in order and refuses malformed ones', async () => {
    logged.length = 0;
    const lines = [
      { context: 'background', line: 'one\ntwo' },
      { context: 'screen', line: 'три' },
    ];
    expect((await call('/device/log', { body: { lines } })).status).toBe(204);
    expect((await call('/device/log', { body: { lines: [] } })).status).toBe(204);
    expect((await call('/device/log', { body: { lines: [lines[1]] } })).status).toBe(204);
    expect(logged).toEqual([
      'I/ReactNativeJS(background): one',
      'I/ReactNativeJS(background): two',
      'I/ReactNativeJS(screen): три',
      'I/ReactNativeJS(screen): три',
    ]);
    logged.length = 0;
    for (const body of [
      { context: 'screen', line: 'x' },
      { lines: [{ context: 'worker', line: 'x' }] },
      { lines: [{ context: 'screen', line: 1 }] },
      '{"lines":',
    ]) {
      expect((await call('/device/log', { body })).status).toBe(400);
    }
    const tooMany = Array.from({ length: MAX_LOG_BATCH_LINES + 1 }, () => lines[1]);
    const refused = await call('/device/log', { body: { lines: tooMany } });
    expect(refused.status).toBe(413);
    expect(refused.body.toString()).toContain(String(MAX_LOG_BATCH_LINES));
    expect(logged).toEqual([]);
  });

  it('cuts a line past the limit and says how much was cut', async () => {
    logged.length = 0;
    const long = `${'a'.repeat(MAX_LOG_LINE_CHARS - 1)}😀tail`;
    expect(
      (await call('/device/log', { body: { lines: [{ context: 'screen', line: long }] } })).status,
    ).toBe(204);
    expect(logged).toEqual([
      `I/ReactNativeJS(screen): ${'a'.repeat(MAX_LOG_LINE_CHARS - 1)}… [6 more characters cut]`,
    ]);
  });
});
