// The simulated device's network over real HTTP: POST /device/http of a dev
// server on a loopback port, reaching the demo feed and servers of the
// test's own over real HTTPS with the device's trust, and the shape of what
// the page's client reads back.
import * as https from 'node:https';
import * as net from 'node:net';

import { createNodeHttpClient, NODE_USER_AGENT } from '../../src/node/nodeTransport';
import {
  DEVICE_HEADERS_FIELD,
  DEVICE_STATUS_FIELD,
  decodeHeaderList,
  type DeviceHttpResponse,
} from '../../src/platform/simulator/protocol';
import { MAX_REQUEST_FIELDS, MAX_REQUEST_FIELD_BYTES } from './networkRoute';
import { startDemoFeed } from './demoFeed';
import { listen } from './listening';
import { createLocalCa } from './localCa';
import { json, startTestDevServer, type Reply, type TestDevServer } from './testing/devServer';

/**
 * One dev server serves every test here. Its `certs` also key the tests' own HTTPS servers, which
 * is why the device's client accepts them.
 */
let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
});

afterAll(() => t.close());

/** The answer as the page's client reads it: raw body, status and header list in fields. */
function readDeviceReply(reply: Reply): DeviceHttpResponse {
  // A fetch that fails in the device's client is still HTTP 200 with `ok: false` in the JSON body.
  // Only a refusal by the dev server itself has another status, so tests of refusals call `t.call`
  // directly.
  expect(reply.status).toBe(200);
  // The route writes this field only with a streamed answer, so its absence marks a JSON failure.
  // The value is the remote server's status, apart from the 200 checked above.
  const status = reply.headers[DEVICE_STATUS_FIELD.toLowerCase()];
  if (typeof status !== 'string') return json(reply) as DeviceHttpResponse;
  expect(reply.headers['content-type']).toBe('application/octet-stream');
  // Declared where the answer declared its body's length, else the body comes chunked.
  const length = reply.headers['content-length'];
  if (length !== undefined) expect(Number(length)).toBe(reply.body.byteLength);
  const headers = decodeHeaderList(String(reply.headers[DEVICE_HEADERS_FIELD.toLowerCase()]));
  return { ok: true, status: Number(status), headers, body: reply.body };
}

async function deviceGet(
  url: string,
  headers: Record<string, string> = { Accept: 'application/json' },
): Promise<DeviceHttpResponse> {
  return readDeviceReply(await t.call('/device/http', { body: { url, headers } }));
}

describe('the device network', () => {
  it('fetches the demo feed over HTTPS trusting the local CA, inflated', async () => {
    const answer = await deviceGet(t.server.feedUrl);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.status).toBe(200);
    // Names keep the server's spelling, so they are lowered before comparing; `name` must be given
    // in lower case. Of repeated fields this finds the first.
    const header = (name: string) => answer.headers.find(([n]) => n.toLowerCase() === name)?.[1];
    expect(header('content-type')).toBe('application/json; charset=utf-8');
    // The field is passed on as the server sent it although the body is already inflated: the
    // `JSON.parse` below reads it with no gunzip of its own.
    expect(header('content-encoding')).toBe('gzip');
    const feed = JSON.parse(Buffer.from(answer.body).toString('utf8')) as {
      image: string;
      title: string;
      url: string;
    }[];
    expect(feed.length).toBeGreaterThanOrEqual(5);
    expect(feed[0]?.title).toBe('Скидка 20% на всё меню');

    const origin = `https://localhost:${t.server.feedPort}`;
    for (const entry of feed) {
      expect(entry.image).toMatch(new RegExp(`^${origin}/img/\\d+\\.png$`));
      expect(entry.url).toMatch(new RegExp(`^${origin}/promo/\\d+$`));
    }
    // An empty feed would ask for an empty URL, which the https check turns into `ok: false`, so
    // the next line throws instead of passing silently.
    const picture = await deviceGet(feed[0]?.image ?? '');
    if (!picture.ok) throw new Error(picture.error);
    const png = Buffer.from(picture.body);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // A PNG's signature takes 8 bytes and the first chunk's length and type 4 each, so the width
    // starts at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 120]);
    const page = await deviceGet(feed[0]?.url ?? '');
    expect(page.ok && Buffer.from(page.body).toString()).toContain(
      '<h1>Скидка 20% на всё меню</h1>',
    );
  });

  it('fails a server whose certificate the device does not trust', async () => {
    // The same kind of feed, but under a freshly made CA, so trust is what sets it apart from the
    // feed that the first test reaches.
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
    // The plain http URL is turned away by `performDeviceRequest` before a connection is tried.
    // The https one gets as far as connecting, so its error is the socket's own.
    expect(await deviceGet(url)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it("passes the client's own failure on, word for word", async () => {
    // A server that takes the connection and resets it at once.
    const resetter = net.createServer((socket) => socket.resetAndDestroy());
    resetter.listen(0, '127.0.0.1');
    // `address()` has no port until the server is listening. Subscribing after `listen` is in
    // time, as Node emits the event on a later tick.
    await new Promise((r) => resetter.once('listening', r));
    const url = `https://127.0.0.1:${(resetter.address() as net.AddressInfo).port}/api/promo`;
    try {
      // The same URL is fetched without the dev server to learn the client's own wording. A
      // success becomes an empty string, which fails the ECONNRESET check below.
      const direct = await createNodeHttpClient({ ca: t.certs.caPem })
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

  it("hands on the page's fields, and the answer's status and every field as sent, repeated ones too", async () => {
    // A server of the test's own, trusted as the demo feed is: it echoes what it was sent.
    const echo = https.createServer({ key: t.certs.keyPem, cert: t.certs.certPem }, (req, res) => {
      // A list of pairs keeps the spelling, the order and both Set-Cookie entries, which the
      // comparison below relies on.
      res.writeHead(418, [
        ['Content-Type', 'text/plain'],
        ['X-Seen-Accept', String(req.headers.accept)],
        ['X-Seen-Custom', String(req.headers['x-custom'])],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
      ]);
      // 0xff and 0x80 are not valid UTF-8 here, so a pass through text anywhere on the way would
      // replace them and change the body.
      res.end(Buffer.from([0, 0xff, 0x80]));
    });
    const listening = await listen(echo, 0);
    try {
      const answer = await deviceGet(`https://localhost:${listening.port}/`, {
        Accept: 'text/plain',
        'X-Custom': 'yes',
      });
      if (!answer.ok) throw new Error(answer.error);
      expect(answer.status).toBe(418);
      // As the server spelt them, in its order.
      expect(answer.headers.slice(0, 5)).toEqual([
        ['Content-Type', 'text/plain'],
        ['X-Seen-Accept', 'text/plain'],
        ['X-Seen-Custom', 'yes'],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
      ]);
      // The body's bytes as they were, none taken for text.
      expect([...Buffer.from(answer.body)]).toEqual([0, 0xff, 0x80]);
    } finally {
      await listening.close();
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an Android app', { platform: 'android' }, 'okhttp/4.9.2'],
    [
      'an iOS app',
      { platform: 'ios' },
      '%D0%9A%D0%BE%D1%80%D0%B2%D0%B5%D0%BB/1 CFNetwork/1568.100.1 Darwin/24.0.0',
    ],
    ['an app that names itself', { platform: 'android', agent: 'Korvel/2' }, 'Korvel/2'],
    ['a caller that is no phone', {}, NODE_USER_AGENT],
  ])('%s: the User-Agent its HTTP stack sends', async (_name, given, expected) => {
    const echo = https.createServer({ key: t.certs.keyPem, cert: t.certs.certPem }, (req, res) =>
      res.end(String(req.headers['user-agent'])),
    );
    const listening = await listen(echo, 0);
    try {
      // `agent` is taken out so that it travels as a header and not as a body key; `rest` is the
      // platform or nothing. The lower-case name also shows that `phoneHeaders` ignores case when
      // it looks for the app's own field.
      const { agent, ...rest } = given;
      const headers = typeof agent === 'string' ? { 'user-agent': agent } : {};
      const url = `https://localhost:${listening.port}/`;
      // `deviceGet` sends no platform, so the request is made by hand.
      const answer = readDeviceReply(
        await t.call('/device/http', { body: { url, headers, ...rest } }),
      );
      expect(answer.ok && Buffer.from(answer.body).toString()).toBe(expected);
    } finally {
      await listening.close();
    }
  });

  // Each size case trips one bound alone. The 65 short fields come to a few hundred bytes, far
  // below 16384. The single big one has 8192 letters of 2 bytes, 16384 in all, and its 5-byte name
  // carries it over; counted in characters it would pass.
  it.each<[string, unknown, number]>([
    ['no url', { headers: {} }, 400],
    [
      'a platform the simulator has not',
      { url: 'https://localhost/', headers: {}, platform: 'web' },
      400,
    ],
    ['no headers', { url: 'https://localhost/' }, 400],
    ['a url that is no string', { url: 1, headers: {} }, 400],
    ['headers that are a list', { url: 'https://localhost/', headers: [['a', 'b']] }, 400],
    ['a header value that is no string', { url: 'https://localhost/', headers: { a: 1 } }, 400],
    [
      `more than ${MAX_REQUEST_FIELDS} fields`,
      {
        url: 'https://localhost/',
        headers: Object.fromEntries(
          Array.from({ length: MAX_REQUEST_FIELDS + 1 }, (_, i) => [`x-${i}`, '1']),
        ),
      },
      413,
    ],
    [
      `fields over ${MAX_REQUEST_FIELD_BYTES} bytes`,
      { url: 'https://localhost/', headers: { 'X-Big': 'ж'.repeat(MAX_REQUEST_FIELD_BYTES / 2) } },
      413,
    ],
  ])('refuses a request with %s', async (_name, body, status) => {
    const reply = await t.call('/device/http', { body });
    expect(reply.status).toBe(status);
    expect(json(reply)).toEqual({ error: expect.any(String) });
  });
});
