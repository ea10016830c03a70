// The dev server run for real on ephemeral loopback ports, with the demo feed
// behind it over real HTTPS and a throwaway project folder to serve.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { createLocalCa } from '../../src/feed/testing/localCa';
import { runPush } from '../../scripts/push';
import type { DeviceEvent, DeviceHttpResponse } from '../protocol';
import type { LocalCerts } from './certs';
import { startDemoFeed } from './demoFeed';
import { formatLogLines, startDevServer, type DevServer } from './devServer';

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
        path: pathname,
        method: init.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: {
          Host: `localhost:${port}`,
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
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

/** An open event stream, read one event at a time. */
function openStream(): Promise<{ next(): Promise<DeviceEvent>; close(): void }> {
  return new Promise((resolve, reject) => {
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
            const waiter = waiting.shift();
            if (waiter) waiter(event);
            else queue.push(event);
          }
        });
        resolve({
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

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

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
    'dist/index.html': '<!doctype html><title>app</title>',
    'dist/_expo/static/js/web/entry.js': 'console.log(1);',
    'secret.txt': 'not for the browser',
  };
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), text);
  }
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
    ['the page on localhost', { Origin: 'http://localhost:PORT' }],
    ['the page on 127.0.0.1', { Origin: 'http://127.0.0.1:PORT', Host: '127.0.0.1:PORT' }],
  ])('serves %s', async (_name, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    const reply = await call('/device/current', { headers: withPort });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ token: null });
  });

  it('wants JSON on every state-changing route', async () => {
    const asText = { headers: { 'Content-Type': 'text/plain' } };
    const send = await call('/v1/projects/p/messages:send', {
      ...asText,
      body: { message: { topic: 'news' } },
    });
    expect(send.status).toBe(400);
    expect(json(send)).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    for (const route of ['/device/register', '/device/http', '/device/log']) {
      expect((await call(route, { ...asText, body: {} })).status).toBe(415);
    }
  });
});

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'device'],
    ['/device.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/app/', 200, 'text/html; charset=utf-8', 'app'],
    ['/app/promo/3', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/web/entry.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/app/missing.js', 404, undefined, undefined],
    ['/app/..%2fsecret.txt', 404, undefined, undefined],
    ['/..%2f..%2fsecret.txt', 404, undefined, undefined],
  ])('GET %s → %i', async (pathname, status, type, text) => {
    const reply = await call(pathname);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers['content-type']).toBe(type);
    if (text) expect(reply.body.toString()).toContain(text);
    expect(reply.body.toString()).not.toContain('not for the browser');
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

    stream.close();
    await until(
      async () => (json(await call('/device/current')) as { token: unknown }).token === null,
    );
    const late = pushIo();
    expect(await runPush(['--token', 'token-a', '--title', 'T'], late.io)).toBe(1);
    expect(late.out.join('\n')).toMatch(/HTTP 404[\s\S]*UNREGISTERED/);
  });

  it('goes to the newest page holding a token, and the CLI says when none is open', async () => {
    const older = await connectDevice('shared');
    const newer = await connectDevice('shared');
    const { io } = pushIo();
    expect(await runPush(['--data-only', '--title', 'T', '--data', 'k=v'], io)).toBe(0);
    expect(await newer.next()).toMatchObject({ message: { data: { title: 'T', k: 'v' } } });
    newer.close();
    older.close();
    await until(
      async () => (json(await call('/device/current')) as { token: unknown }).token === null,
    );

    const none = pushIo();
    expect(await runPush(['--title', 'T'], none.io)).toBe(1);
    expect(none.err.join('\n')).toMatch(/No device is connected/);
  });

  it('refuses a registration for a stream that is not open', async () => {
    const reply = await call('/device/register', { body: { token: 't', connectionId: 'gone' } });
    expect(reply.status).toBe(404);
  });
});

describe('the device network', () => {
  async function deviceGet(url: string): Promise<DeviceHttpResponse> {
    const reply = await call('/device/http', {
      body: { url, headers: { Accept: 'application/json' } },
    });
    expect(reply.status).toBe(200);
    return json(reply) as DeviceHttpResponse;
  }

  it('fetches the demo feed over HTTPS trusting the local CA, inflated', async () => {
    const answer = await deviceGet(server.feedUrl);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.status).toBe(200);
    const header = (name: string) => answer.headers.find(([n]) => n.toLowerCase() === name)?.[1];
    expect(header('content-type')).toBe('application/json; charset=utf-8');
    expect(header('content-encoding')).toBe('gzip');
    const feed = JSON.parse(Buffer.from(answer.bodyBase64, 'base64').toString('utf8')) as {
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
    const png = Buffer.from(picture.bodyBase64, 'base64');
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 120]);
    const page = await deviceGet(feed[0]?.url ?? '');
    expect(page.ok && Buffer.from(page.bodyBase64, 'base64').toString()).toContain(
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
  });

  it.each([
    ['plain http', `http://127.0.0.1:9/api/promo`, /https URLs only/],
    ['a closed port', 'https://127.0.0.1:9/api/promo', /ECONNREFUSED/],
  ])('fails %s', async (_name, url, error) => {
    expect(await deviceGet(url)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('serves a web view page sandboxed into an origin of its own', async () => {
    const promoPage = `https://localhost:${server.feedPort}/promo/1`;
    const reply = await call(`/device/webview?url=${encodeURIComponent(promoPage)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toBe(
      'sandbox allow-scripts allow-forms allow-popups',
    );
    expect(reply.body.toString('utf8')).toContain('<h1>Скидка 20% на всё меню</h1>');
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
      const answer = json(reply) as DeviceHttpResponse;
      expect(
        answer.ok && JSON.parse(Buffer.from(answer.bodyBase64, 'base64').toString('utf8')),
      ).toEqual([{ id: 1, title: 'без картинки' }]);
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

  it('relays posted lines to the server output and refuses malformed ones', async () => {
    logged.length = 0;
    expect(
      (await call('/device/log', { body: { context: 'background', line: 'one\ntwo' } })).status,
    ).toBe(204);
    expect(logged).toEqual([
      'I/ReactNativeJS(background): one',
      'I/ReactNativeJS(background): two',
    ]);
    expect((await call('/device/log', { body: { context: 'worker', line: 'x' } })).status).toBe(
      400,
    );
    expect((await call('/device/log', { body: '{"context":' })).status).toBe(400);
  });
});
