// The demo feed on its own, over real HTTPS with its local CA trusted: the
// sample promotions and where they link, compressed only when asked, their
// pictures and pages, and the feed and routes a test hands it.
import { once } from 'node:events';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { gunzipSync } from 'node:zlib';

import { PNG } from 'pngjs';

import type { LocalCerts } from './certs';
import { startDemoFeed, type DemoFeed } from './demoFeed';
import { createLocalCa } from './localCa';
import { replyTo, type Reply } from './testing/reply';

let certs: LocalCerts;
let feed: DemoFeed;

/** One request as a client trusting the local CA makes it, the body as it came. */
function get(
  url: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const { method = 'GET', headers } = init;
  return replyTo(https.request(url, { method, headers, ca: certs.caPem, agent: false }));
}

beforeAll(async () => {
  certs = await createLocalCa();
  feed = await startDemoFeed({ port: 0, certs });
});

afterAll(() => feed.close());

describe('the sample feed', () => {
  it('lists the samples with links on its own origin, gzipped only for a client that asks', async () => {
    expect(feed.origin).toBe(`https://localhost:${feed.port}`);
    expect(feed.feedUrl).toBe(`${feed.origin}/api/promo`);
    const plain = await get(feed.feedUrl);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const promotions = JSON.parse(plain.body.toString('utf8')) as Record<string, unknown>[];
    expect(promotions).toHaveLength(6);
    promotions.forEach((promotion, index) =>
      expect(promotion).toEqual({
        id: index + 1,
        image: `${feed.origin}/img/${index + 1}.png`,
        title: expect.any(String),
        url: `${feed.origin}/promo/${index + 1}`,
      }),
    );

    const zipped = await get(feed.feedUrl, { headers: { 'Accept-Encoding': 'br, gzip;q=0.5' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(gunzipSync(zipped.body)).toEqual(plain.body);
  });

  it('draws a picture of its own for every sample', async () => {
    const pictures = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => get(`${feed.origin}/img/${n}.png`)),
    );
    for (const picture of pictures) {
      expect(picture.headers['content-type']).toBe('image/png');
      const png = PNG.sync.read(picture.body);
      expect([png.width, png.height]).toEqual([160, 120]);
    }
    expect(new Set(pictures.map((p) => p.body.toString('base64'))).size).toBe(6);
  });

  it('links each sample to a page showing its title, text and picture', async () => {
    const promotions = JSON.parse((await get(feed.feedUrl)).body.toString('utf8')) as {
      title: string;
      image: string;
      url: string;
    }[];
    const first = promotions[0];
    if (!first) throw new Error('no promotions');
    const page = await get(first.url);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString('utf8');
    expect(html).toContain(`<title>${first.title}</title>`);
    expect(html).toContain(`<h1>${first.title}</h1>`);
    expect(html).toContain(`<img src="${first.image}" alt="">`);
  });

  it.each(['/img/0.png', '/img/7.png', '/promo/0', '/promo/7', '/promo/1/x', '/api', '/'])(
    'answers %s with 404',
    async (pathname) => {
      const answer = await get(`${feed.origin}${pathname}`);
      expect([answer.status, answer.body.toString()]).toEqual([404, 'Not found\n']);
    },
  );

  it('takes GET and HEAD only, HEAD with the length GET would send', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const refused = await get(feed.feedUrl, { method });
      expect([method, refused.status, refused.headers.allow]).toEqual([method, 405, 'GET, HEAD']);
    }
    const [whole, head] = [await get(feed.feedUrl), await get(feed.feedUrl, { method: 'HEAD' })];
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(whole.body.length));
  });
});

describe('what a test hands it', () => {
  it('serves the given feed and routes, the routes before anything built in', async () => {
    const custom = await startDemoFeed({
      port: 0,
      certs,
      feed: { not: 'a list' },
      routes: {
        '/img/1.png': { status: 410, headers: { 'Content-Type': 'text/plain' }, body: 'gone' },
        '/bytes': { body: new Uint8Array([1, 2, 3]) },
        '/where': (origin) => ({ body: origin }),
      },
    });
    try {
      expect(JSON.parse((await get(custom.feedUrl)).body.toString())).toEqual({ not: 'a list' });
      const gone = await get(`${custom.origin}/img/1.png`);
      expect([gone.status, gone.headers['content-type'], gone.body.toString()]).toEqual([
        410,
        'text/plain',
        'gone',
      ]);
      const bytes = await get(`${custom.origin}/bytes`);
      expect([bytes.status, [...bytes.body]]).toEqual([200, [1, 2, 3]]);
      expect((await get(`${custom.origin}/where?x=1`)).body.toString()).toBe(custom.origin);
    } finally {
      await custom.close();
    }
  });

  it('closes with a connection still open, leaving its port free', async () => {
    const own = await startDemoFeed({ port: 0, certs });
    const agent = new https.Agent({ keepAlive: true, ca: certs.caPem });
    await new Promise<void>((resolve, reject) => {
      https
        .get(own.feedUrl, { agent }, (res) => res.resume().on('end', resolve))
        .on('error', reject);
    });
    await own.close();
    agent.destroy();
    const again = await startDemoFeed({ port: own.port, certs });
    expect(again.port).toBe(own.port);
    await again.close();
  });
});

describe('a connection that says nothing', () => {
  const IDLE_MS = 400;
  let quiet: DemoFeed;

  beforeAll(async () => {
    quiet = await startDemoFeed({ port: 0, certs, idleMs: IDLE_MS });
  });

  afterAll(() => quiet.close());

  it.each<[string, (port: number) => [net.Socket, string]]>([
    [
      'past its TLS handshake',
      (port) => [
        tls.connect({ port, host: '127.0.0.1', servername: 'localhost', ca: certs.caPem }),
        'secureConnect',
      ],
    ],
    ['before its TLS handshake', (port) => [net.connect(port, '127.0.0.1'), 'connect']],
  ])('is closed %s once it has been silent for the idle bound', async (_name, connect) => {
    const [socket, connected] = connect(quiet.port);
    socket.on('error', () => undefined);
    await once(socket, connected);
    const since = Date.now();
    const closed = once(socket, 'close').then(() => Date.now() - since);
    const kept = new Promise((resolve) => setTimeout(() => resolve('still open'), 10 * IDLE_MS));
    const silentFor = await Promise.race([closed, kept]);
    socket.destroy();
    expect(silentFor).toBeGreaterThanOrEqual(IDLE_MS - 50);
    expect(silentFor).toBeLessThan(5 * IDLE_MS);
  });
});
