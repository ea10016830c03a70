// The dev server's wiring, run for real on ephemeral loopback ports: which
// requests reach a route at all (the origin policy in front of every one),
// which route a method and path land on, the options it hands its parts,
// and a close that ends everything it started. What each route does is
// tested beside its own module.
import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';

import { listen } from './listening';
import { startDevServer } from './devServer';
import { EMULATOR_BANNER } from './pushEmulator';
import {
  call,
  json,
  openStream,
  startTestDevServer,
  type TestDevServer,
} from './testing/devServer';

let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
});

afterAll(() => t.close());

describe('who may use the server', () => {
  const withPort = (headers: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(t.server.port))]),
    );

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
    expect((await t.call('/device/current', { headers: withPort(headers) })).status).toBe(403);
    const sent = await t.call('/v1/projects/p/messages:send', {
      headers: withPort(headers),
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
    const reply = await t.call('/device/current', { headers: withPort(headers) });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ token: null });
  });

  it.each(['/', '/app/', '/device/webview?url=https%3A%2F%2Flocalhost%2F', '/device/events'])(
    'serves %s to no page on another port, as a frame or an image alike',
    async (pathname) => {
      for (const dest of ['iframe', 'image']) {
        const reply = await t.call(pathname, {
          headers: { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Dest': dest },
        });
        expect(reply.status).toBe(403);
        expect(reply.body.toString()).toMatch(/only the device page/);
      }
    },
  );

  it('answers to the service name on the send route only, as its server clients call it', async () => {
    const asService = { Host: 'fcm.googleapis.com' };
    const sent = await t.call('/v1/projects/p/messages:send', {
      headers: asService,
      body: { message: { token: 'never-registered' } },
    });
    // Past the policy: the emulator's own answer for an unknown token.
    expect(sent.status).toBe(404);
    expect(json(sent)).toMatchObject({ error: { details: [{ errorCode: 'UNREGISTERED' }] } });
    expect((await t.call('/device/current', { headers: asService })).status).toBe(403);
  });

  it('lets only the device page frame its pages', async () => {
    for (const pathname of ['/', '/app/']) {
      const reply = await t.call(pathname);
      expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  it('wants JSON on every state-changing route', async () => {
    const asText = { headers: { 'Content-Type': 'text/plain' } };
    const send = await t.call('/v1/projects/p/messages:send', {
      ...asText,
      body: { message: { topic: 'news' } },
    });
    expect(send.status).toBe(400);
    expect(json(send)).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    for (const route of [
      '/device/register',
      '/device/ack',
      '/device/http',
      '/device/log',
      '/device/symbolicate',
    ]) {
      expect([route, (await t.call(route, { ...asText, body: {} })).status]).toEqual([route, 415]);
    }
    const deletion = await t.call('/device/registration', {
      ...asText,
      method: 'DELETE',
      body: {},
    });
    expect(deletion.status).toBe(415);
  });
});

describe('routing', () => {
  it.each([
    ['GET', '/device/register', /not a device route/],
    ['POST', '/device/current', /not a device route/],
    ['PUT', '/device/ack', /not a device route/],
    ['GET', '/device/nothing', /not a device route/],
    ['GET', '/v1/projects/p/messages:send', /POST/],
    ['POST', '/', /POST is not served/],
    ['DELETE', '/app/', /DELETE is not served/],
  ])('answers %s %s with 405 and a JSON reason', async (method, pathname, reason) => {
    const reply = await t.call(pathname, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(reply)).toEqual({ error: expect.stringMatching(reason) });
  });

  /** One request written as it is, Host and all, on a plain or a TLS connection; the status line back. */
  function rawStatus(socket: net.Socket, target: string, host: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
  }

  it.each([
    ['//', 'localhost'],
    ['//x', 'localhost'],
    ['//x/device/current', 'localhost'],
    ['/\\', 'localhost'],
    ['/\\evil.example/', 'localhost'],
    ['/app\\..\\..\\secret.txt', 'localhost'],
    ['*', 'localhost'],
    ['http://localhost/', 'localhost'],
    ['http://evil.example/device/current', 'localhost'],
    ['', 'localhost'],
    // The policy reads the path of a request to the service's name.
    ['//', 'fcm.googleapis.com'],
  ])(
    'answers the target %j (Host %s) with 400 on both servers, and prints no stack',
    async (target, host) => {
      t.logged.length = 0;
      const plain = net.connect(t.server.port, '127.0.0.1');
      const named = host === 'localhost' ? `localhost:${t.server.port}` : host;
      expect(await rawStatus(plain, target, named)).toBe('HTTP/1.1 400 Bad Request');
      const feed = tls.connect({
        port: t.server.feedPort,
        host: '127.0.0.1',
        servername: 'localhost',
        ca: t.certs.caPem,
      });
      expect(await rawStatus(feed, target, `localhost:${t.server.feedPort}`)).toBe(
        'HTTP/1.1 400 Bad Request',
      );
      expect(t.logged).toEqual([]);
    },
  );

  it("names the app's stack frames on request, and wants text to name", async () => {
    const plain = await t.call('/device/symbolicate', { body: { text: 'no frames here' } });
    expect([plain.status, json(plain)]).toEqual([200, { text: 'no frames here' }]);
    for (const body of [{}, { text: 1 }, ['x']]) {
      expect((await t.call('/device/symbolicate', { body })).status).toBe(400);
    }
  });
});

describe('its parts', () => {
  it('serves a test feed given to the server', async () => {
    const custom = await startDevServer({
      port: 0,
      feedPort: 0,
      certs: t.certs,
      projectRoot: t.root,
      feed: [{ id: 1, title: 'без картинки' }],
      out: () => undefined,
    });
    try {
      const reply = await call(custom.port, '/device/http', {
        body: { url: custom.feedUrl, headers: {} },
      });
      expect([reply.status, reply.headers['content-type']]).toEqual([
        200,
        'application/octet-stream',
      ]);
      expect(JSON.parse(reply.body.toString('utf8'))).toEqual([{ id: 1, title: 'без картинки' }]);
    } finally {
      await custom.close();
    }
  });

  it('runs no demo feed when told, and trusts no CA of its own then', async () => {
    const bare = await startDevServer({
      port: 0,
      certs: t.certs,
      projectRoot: t.root,
      demoFeed: false,
      out: () => undefined,
    });
    try {
      expect(bare).not.toHaveProperty('feedUrl');
      // The test server's feed is signed by this CA: the bare server's device refuses it.
      const reply = await call(bare.port, '/device/http', {
        body: { url: t.server.feedUrl, headers: {} },
      });
      expect(json(reply)).toEqual({ ok: false, error: expect.stringMatching(/certificate/i) });
    } finally {
      await bare.close();
    }
  });

  it('closes with an event stream open, and leaves none of its ports taken', async () => {
    const lines: string[] = [];
    const own = await startDevServer({
      port: 0,
      feedPort: 0,
      certs: t.certs,
      projectRoot: t.root,
      out: (line) => lines.push(line),
    });
    expect(lines).toEqual([EMULATOR_BANNER]);
    const stream = await openStream(own.port);
    expect(await stream.next()).toMatchObject({ type: 'connected' });
    await own.close();
    for (const port of [own.port, own.feedPort, Number(new URL(own.webViewOrigin).port)]) {
      const again = await listen(http.createServer(), port);
      await again.close();
    }
    stream.close();
  });

  it('leaves none of its ports taken when a part of it cannot start', async () => {
    const freePort = async () => {
      const probe = await listen(http.createServer(), 0);
      await probe.close();
      return probe.port;
    };
    const [port, feedPort] = [await freePort(), await freePort()];
    const busy = await listen(http.createServer(), 0);
    try {
      const start = startDevServer({
        port,
        feedPort,
        webViewPort: busy.port,
        certs: t.certs,
        projectRoot: t.root,
        out: () => undefined,
      });
      await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
      for (const own of [port, feedPort]) await (await listen(http.createServer(), own)).close();
    } finally {
      await busy.close();
    }
  });
});
