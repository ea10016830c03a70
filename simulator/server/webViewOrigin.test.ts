// The web view's origins run for real on loopback ports, loading through the
// device's transport from two real HTTPS sites: who gets in, which origin a
// site runs in, what the fetch route hands on across origins and hops, the
// opaque route, and the page paths no origin serves itself.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

import { createNodeHttpClient } from '../../src/node/nodeTransport';
import { createLocalCa, type LocalCa } from './localCa';
import { startDemoFeed, type DemoFeed } from './demoFeed';
import { inFlight } from './inFlight';
import { listen, type Listening } from './listening';
import { startWebViewOrigin, type WebViewOrigin } from './webViewOrigin';
import { TICKET_TTL_MS } from './webViewTickets';

const DEVICE_PAGE = ['http://localhost:8080', 'http://127.0.0.1:8080'];

let ca: LocalCa;
let feed: DemoFeed;
/**
 * Another site, which answers with the fields its query names and says what
 * Origin it was sent; at /agent, what User-Agent; at /cookie, what Cookie.
 */
let other: Listening;
let otherOrigin: string;
let web: WebViewOrigin;
let clock = 0;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, target: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: target, headers: { Host: `localhost:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => (body += text));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
  });
}

const portOf = (location: string) => Number(new URL(location).port);
const pathOf = (location: string) => `${new URL(location).pathname}${new URL(location).search}`;
const ownPage = { 'Sec-Fetch-Site': 'same-origin' };

/** The port `url`'s site runs on, once its page is opened (the ticket used up). */
async function siteOf(url: string): Promise<number> {
  const location = await web.open(url, 'localhost');
  await get(portOf(location), pathOf(location));
  return portOf(location);
}

function fetchOn(port: number, url: string, mode = 'cors', credentials = 'same-origin') {
  const query = new URLSearchParams({ url, mode, credentials });
  return get(port, `/~web/fetch?${query.toString()}`, ownPage);
}

function post(port: number, target: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        method: 'POST',
        host: '127.0.0.1',
        port,
        path: target,
        headers: { Host: `localhost:${port}`, 'Content-Type': 'text/plain', ...ownPage },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** What Cookie the other site was sent. */
const cookieSent = (reply: Reply) => (JSON.parse(reply.body) as { cookie: string | null }).cookie;

beforeAll(async () => {
  ca = await createLocalCa();
  const server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
    const query = new URL(req.url ?? '/', 'https://localhost').searchParams;
    const fields: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of query) if (name !== 'status') fields[name] = value;
    res.writeHead(Number(query.get('status') ?? 200), fields);
    if (req.url?.startsWith('/agent') === true) {
      res.end(JSON.stringify({ userAgent: req.headers['user-agent'] }));
    } else if (req.url?.startsWith('/cookie') === true) {
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
    } else res.end(JSON.stringify({ origin: req.headers.origin ?? null }));
  });
  other = await listen(server, 0);
  otherOrigin = `https://localhost:${other.port}`;
  feed = await startDemoFeed({
    port: 0,
    certs: ca,
    routes: {
      '/cookie': {
        headers: {
          'Content-Type': 'text/plain',
          'Set-Cookie': 'a=b',
          'X-Other': '1',
          'X-Web-View-Redirect': '302 http://localhost:8081/',
        },
        body: 'ok',
      },
      '/to-other': { status: 302, headers: { Location: `${otherOrigin}/x` }, body: '' },
      '/to-promo': { status: 301, headers: { Location: '/promo/2?y' }, body: '' },
      '/to-cleartext': { status: 302, headers: { Location: 'http://localhost/' }, body: '' },
      '/guarded': {
        headers: {
          'Content-Type': 'text/html',
          'Content-Security-Policy': "script-src 'self'; report-uri /r",
          'X-Frame-Options': 'DENY',
        },
        body: '<p>guarded</p>',
      },
    },
  });
  const network = inFlight(createNodeHttpClient({ ca: ca.caPem }));
  web = await startWebViewOrigin({
    port: 0,
    network,
    framedBy: () => DEVICE_PAGE,
    now: () => clock,
  });
});

afterAll(async () => {
  await web?.close();
  await feed?.close();
  await other?.close();
});

describe('the way in', () => {
  it('opens a page once per ticket, within its time, framed by the device page only', async () => {
    const target = `${feed.origin}/promo/1?x="<b>"`;
    const location = await web.open(target, 'localhost');
    expect(location).toMatch(/^http:\/\/localhost:\d+\/~web\/open\?ticket=[0-9a-f]{32}$/);
    // The device page's navigation arrives from another origin; the ticket is what counts.
    const first = await get(portOf(location), pathOf(location), { 'Sec-Fetch-Site': 'same-site' });
    expect(first.status).toBe(200);
    expect(first.body).toContain(`content="${feed.origin}/promo/1?x=&#34;&#60;b&#62;&#34;"`);
    expect(first.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; frame-ancestors http://localhost:8080 http://127.0.0.1:8080",
    );
    expect((await get(portOf(location), pathOf(location))).status).toBe(403);

    const late = await web.open(target, '127.0.0.1');
    expect(late.startsWith(`http://127.0.0.1:${portOf(location)}/`)).toBe(true);
    clock += TICKET_TTL_MS;
    const expired = await get(portOf(late), pathOf(late), { Host: `127.0.0.1:${portOf(late)}` });
    expect(expired.body).toMatch(/used or has expired/);
    expect((await get(portOf(late), '/~web/open?ticket=guessed')).status).toBe(403);
  });

  it('gives each site an origin of its own, and a ticket works in its own only', async () => {
    const [a, b] = [await siteOf(`${feed.origin}/promo/1`), await siteOf(`${otherOrigin}/`)];
    expect(a).not.toBe(b);
    expect(await siteOf(`${feed.origin}/promo/3`)).toBe(a);
    expect([a, b]).not.toContain(web.port);
    const forA = await web.open(`${feed.origin}/promo/2`, 'localhost');
    expect((await get(b, pathOf(forA))).status).toBe(403);
  });

  it("clears what the browser kept for a site's origin the first time it serves it there", async () => {
    const site = `https://localhost:${feed.port}`;
    const open = async (hostname: 'localhost' | '127.0.0.1') => {
      const location = await web.open(`${site}/promo/4`, hostname);
      const host = `${hostname}:${portOf(location)}`;
      return (await get(portOf(location), pathOf(location), { Host: host })).headers[
        'clear-site-data'
      ];
    };
    // This site's origin on localhost was served above: its storage is its own by now.
    expect(await open('localhost')).toBeUndefined();
    // 127.0.0.1 of the same port is another origin; its first ticket above had expired.
    expect(await open('127.0.0.1')).toBe('"cache", "storage"');
    expect(await open('127.0.0.1')).toBeUndefined();
  });

  it('gives up the origin of the site used longest ago past its most', async () => {
    const few = await startWebViewOrigin({
      port: 0,
      network: { stream: () => Promise.reject(new Error('unused')) },
      framedBy: () => DEVICE_PAGE,
      maxSites: 2,
    });
    try {
      const port = async (site: string) => portOf(await few.open(`${site}/`, 'localhost'));
      const a = await port('https://a.example');
      const b = await port('https://b.example');
      // A request of a's page counts as a use.
      await get(a, '/~web/bootstrap.js', ownPage);
      await port('https://c.example');
      // b was used longest ago: its port is closed, its tickets gone; a's stays.
      await expect(get(b, '/~web/worker.js')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      expect(await port('https://a.example')).toBe(a);
      expect(await port('https://b.example')).not.toBe(b);
    } finally {
      await few.close();
    }
  });

  it.each([
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['another origin of localhost', { 'Sec-Fetch-Site': 'same-site' }],
    ['a foreign page', { Origin: 'https://evil.example' }],
    ['a rebinding name', { Host: 'evil.example' }],
    ['a worker script of a page', { ...ownPage, 'Service-Worker': 'script' }],
  ])('refuses the fetch route to %s', async (_name, headers) => {
    const port = await siteOf(`${feed.origin}/`);
    const query = new URLSearchParams({
      url: `${feed.origin}/img/1.png`,
      mode: 'cors',
      credentials: 'omit',
    });
    const reply = await get(port, `/~web/fetch?${query.toString()}`, headers);
    expect(reply.status).toBe(403);
    expect(reply.headers['x-web-view-failure']).toBe('403');
  });

  it('serves its own worker for the whole origin, told its site and the way to opaque answers', async () => {
    const port = await siteOf(`${feed.origin}/`);
    const worker = await get(port, '/~web/worker.js', { ...ownPage, 'Service-Worker': 'script' });
    expect(worker.status).toBe(200);
    expect(worker.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(worker.headers['service-worker-allowed']).toBe('/');
    const config = /^self\.__korvelWebView = (\{.*\});$/m.exec(worker.body)?.[1] ?? '';
    expect(JSON.parse(config)).toEqual({
      site: feed.origin,
      homePort: web.port,
      key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Bundled: no module syntax left for a classic worker to choke on.
    expect(worker.body).toContain('/~web/fetch');
    expect(worker.body).not.toMatch(/^\s*import /m);
  });

  it.each([
    // The home origin serves the opaque route and nothing else.
    ['a page path, which only the worker serves', '/promo/1', 503, 404],
    ['a target of two slashes', '//', 400, 400],
    ['a target naming a host', '//evil.example/~web/fetch', 400, 400],
    ['a target of no path', '*', 400, 400],
  ])('answers %s with its status and no stack', async (_name, target, status, homeStatus) => {
    const port = await siteOf(`${feed.origin}/`);
    const [site, home] = [await get(port, target, ownPage), await get(web.port, target, ownPage)];
    expect([site.status, home.status]).toEqual([status, homeStatus]);
    expect(site.body).not.toMatch(/\n\s+at /);
    expect(home.body).not.toMatch(/\n\s+at /);
  });
});

describe('the fetch route, within its site', () => {
  let port: number;
  beforeAll(async () => {
    port = await siteOf(`${feed.origin}/`);
  });

  it("hands on the answer's status, body and fields, but its cookies and the web view's own fields", async () => {
    const picture = await fetchOn(port, `${feed.origin}/img/1.png`, 'no-cors');
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const cookie = await fetchOn(port, `${feed.origin}/cookie`);
    expect(cookie.body).toBe('ok');
    expect(cookie.headers['set-cookie']).toBeUndefined();
    expect(cookie.headers['x-other']).toBe('1');
    expect(cookie.headers['x-web-view-redirect']).toBeUndefined();
    expect(cookie.headers['content-security-policy']).toBe(
      `frame-ancestors 'self' http://localhost:8080 http://127.0.0.1:8080; connect-src 'self' https: http://localhost:${web.port}/~web/opaque; frame-src 'self' data: blob:; object-src 'self'`,
    );
    expect((await fetchOn(port, `${feed.origin}/nothing`)).status).toBe(404);
  });

  it.each([
    ['cleartext', 'http://localhost/', 'cors', 403],
    ['a mode no Request has', 'SITE', 'open', 400],
  ])('refuses %s', async (_name, url, mode, status) => {
    const reply = await fetchOn(port, url === 'SITE' ? `${feed.origin}/` : url, mode);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-web-view-failure']).toBe(String(status));
  });

  it('hands a redirect back to the browser: to follow for a load, to the next page for a document', async () => {
    const load = await fetchOn(port, `${feed.origin}/to-other`);
    expect([load.status, load.headers['x-web-view-redirect']]).toEqual([
      204,
      `302 ${otherOrigin}/x`,
    ]);
    const same = await fetchOn(port, `${feed.origin}/to-promo`, 'navigate', 'include');
    expect(same.headers['x-web-view-redirect']).toBe(`301 http://localhost:${port}/promo/2?y`);
    // A document moved to another site moves to that site's origin, by a ticket of its own.
    const away = await fetchOn(port, `${feed.origin}/to-other`, 'navigate', 'include');
    const next = /^302 (.*)$/.exec(String(away.headers['x-web-view-redirect']))?.[1] ?? '';
    expect(portOf(next)).toBe(await siteOf(`${otherOrigin}/`));
    const opened = await get(portOf(next), pathOf(next));
    expect(opened.body).toContain(`content="${otherOrigin}/x"`);
    const cleartext = await fetchOn(port, `${feed.origin}/to-cleartext`);
    expect(cleartext.status).toBe(502);
  });

  it("passes the device client's own failure on, word for word", async () => {
    const resetter = net.createServer((socket) => socket.resetAndDestroy());
    resetter.listen(0, '127.0.0.1');
    await new Promise((r) => resetter.once('listening', r));
    const url = `https://127.0.0.1:${(resetter.address() as net.AddressInfo).port}/`;
    const here = await siteOf(url);
    try {
      const direct = await createNodeHttpClient({ ca: '' })
        .get(url, {})
        .then(
          () => '',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
      expect(direct).toMatch(/ECONNRESET/);
      const reply = await fetchOn(here, url);
      expect(reply.status).toBe(502);
      expect(reply.body).toBe(`The page could not be loaded: ${direct}\n`);
    } finally {
      await new Promise((r) => resetter.close(r));
    }
  });
});

describe('the fetch route, across origins', () => {
  let port: number;
  beforeAll(async () => {
    port = await siteOf(`${feed.origin}/`);
  });
  const other = (fields: Record<string, string>) =>
    `${otherOrigin}/api?${new URLSearchParams(fields).toString()}`;

  it.each<[string, Record<string, string>, string, number]>([
    ['no CORS fields', {}, 'same-origin', 403],
    ['any origin', { 'Access-Control-Allow-Origin': '*' }, 'same-origin', 200],
    ['any origin, with credentials', { 'Access-Control-Allow-Origin': '*' }, 'include', 403],
    ['the site', { 'Access-Control-Allow-Origin': 'SITE' }, 'omit', 200],
    ['another site', { 'Access-Control-Allow-Origin': 'https://b.example' }, 'omit', 403],
    [
      'the site, with credentials',
      { 'Access-Control-Allow-Origin': 'SITE', 'Access-Control-Allow-Credentials': 'true' },
      'include',
      200,
    ],
    ['the site, on a 404', { 'Access-Control-Allow-Origin': 'SITE', status: '404' }, 'omit', 404],
    ['nobody, on a redirect', { status: '302', Location: '/elsewhere' }, 'omit', 403],
  ])(
    'reads an answer allowing %s only as the browser would',
    async (_name, fields, credentials, status) => {
      const given = Object.fromEntries(
        Object.entries(fields).map(([name, value]) => [
          name,
          value === 'SITE' ? feed.origin : value,
        ]),
      );
      const reply = await fetchOn(port, other(given), 'cors', credentials);
      expect(reply.status).toBe(status);
      if (status < 400) expect(JSON.parse(reply.body)).toEqual({ origin: feed.origin });
      else if (status === 403) expect(reply.body).toMatch(/^Blocked by CORS/);
    },
  );

  it('follows a redirect the answer allows, with the site as Origin', async () => {
    const redirect = other({
      status: '307',
      Location: '/next',
      'Access-Control-Allow-Origin': '*',
    });
    const reply = await fetchOn(port, redirect);
    expect(reply.headers['x-web-view-redirect']).toBe(`307 ${otherOrigin}/next`);
  });

  it.each([
    ['no-cors, which is answered opaquely elsewhere', 'no-cors', 400],
    ['same-origin', 'same-origin', 403],
    ['a document', 'navigate', 403],
  ])('refuses a request in mode %s', async (_name, mode, status) => {
    const reply = await fetchOn(port, other({ 'Access-Control-Allow-Origin': '*' }), mode);
    expect(reply.status).toBe(status);
  });
});

describe('the bound on fetches in flight', () => {
  it('refuses a load the bound has no place or queue for, on both routes', async () => {
    // No place and no queue: every load of the device is refused.
    const fetches = inFlight(createNodeHttpClient({ ca: ca.caPem }), {
      maxFetches: 0,
      maxWaiting: 0,
    });
    const tight = await startWebViewOrigin({
      port: 0,
      network: fetches,
      framedBy: () => DEVICE_PAGE,
    });
    try {
      const location = await tight.open(`${feed.origin}/`, 'localhost');
      const port = portOf(location);
      await get(port, pathOf(location));
      const picture = await fetchOn(port, `${feed.origin}/img/1.png`, 'no-cors');
      expect(picture.status).toBe(503);
      expect(picture.headers['x-web-view-failure']).toBe('503');
      expect(picture.body).toMatch(/0 requests in flight and 0 waiting/);
      const worker = await get(port, '/~web/worker.js', ownPage);
      const { key } = JSON.parse(/= (\{.*\});$/m.exec(worker.body)?.[1] ?? '{}') as { key: string };
      const query = new URLSearchParams({ url: `${feed.origin}/img/1.png`, key });
      expect((await get(tight.port, `/~web/opaque?${query.toString()}`)).status).toBe(503);
      expect([fetches.fetches, fetches.waiting]).toEqual([0, 0]);
    } finally {
      await tight.close();
    }
  });
});

describe('the opaque route', () => {
  let key: string;
  beforeAll(async () => {
    const port = await siteOf(`${feed.origin}/`);
    const worker = await get(port, '/~web/worker.js', ownPage);
    key = (JSON.parse(/= (\{.*\});$/m.exec(worker.body)?.[1] ?? '{}') as { key: string }).key;
  });
  const opaque = (url: string, given: string, headers: Record<string, string> = {}) =>
    get(web.port, `/~web/opaque?${new URLSearchParams({ url, key: given }).toString()}`, {
      'Sec-Fetch-Site': 'same-site',
      'Sec-Fetch-Mode': 'no-cors',
      ...headers,
    });

  it("serves a worker's no-cors load, redirects followed, with no Origin", async () => {
    const reply = await opaque(`${feed.origin}/to-other`, key);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ origin: null });
  });

  it.each([
    ['a wrong key', 'f'.repeat(32), {}],
    ['no key', '', {}],
    ['a CORS fetch', 'KEY', { 'Sec-Fetch-Mode': 'cors' }],
    ['a document', 'KEY', { 'Sec-Fetch-Mode': 'navigate' }],
    ['another site', 'KEY', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses %s', async (_name, given, headers) => {
    const reply = await opaque(`${feed.origin}/img/1.png`, given === 'KEY' ? key : given, headers);
    expect(reply.status).toBe(403);
  });
});

describe("the browser's User-Agent", () => {
  const BROWSER =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0.0.0 Safari/537.36';
  const agentOf = (reply: Reply) => (JSON.parse(reply.body) as { userAgent: string }).userAgent;

  it('goes out with every request of a page, as a web view sends it', async () => {
    const port = await siteOf(`${otherOrigin}/`);
    const query = new URLSearchParams({ url: `${otherOrigin}/agent`, mode: 'cors' });
    query.set('credentials', 'same-origin');
    const load = await get(port, `/~web/fetch?${query.toString()}`, {
      ...ownPage,
      'User-Agent': BROWSER,
    });
    expect(agentOf(load)).toBe(BROWSER);

    const worker = await get(port, '/~web/worker.js', ownPage);
    const key = (JSON.parse(/= (\{.*\});$/m.exec(worker.body)?.[1] ?? '{}') as { key: string }).key;
    const target = new URLSearchParams({ url: `${otherOrigin}/agent`, key });
    const opaque = await get(web.port, `/~web/opaque?${target.toString()}`, {
      'Sec-Fetch-Site': 'same-site',
      'Sec-Fetch-Mode': 'no-cors',
      'User-Agent': BROWSER,
    });
    expect(agentOf(opaque)).toBe(BROWSER);
  });
});

describe("the web view's cookies", () => {
  it("carries a site's cookies to it alone, and shows its scripts what they may see", async () => {
    // The other site's server under its address, a host no other case sets cookies for.
    const site = `https://127.0.0.1:${other.port}`;
    const b = await siteOf(`${site}/`);
    const setting = (line: string) =>
      `${site}/cookie?${new URLSearchParams({ 'Set-Cookie': line }).toString()}`;
    await fetchOn(b, setting('b=1; Path=/'));
    await fetchOn(b, setting('secret=s; Path=/; HttpOnly'));
    expect(cookieSent(await fetchOn(b, `${site}/cookie`))).toBe('b=1; secret=s');
    expect(cookieSent(await fetchOn(b, `${site}/cookie`, 'cors', 'omit'))).toBeNull();

    // document.cookie: read and written through the jar, HttpOnly kept out of it.
    expect((await get(b, '/~web/cookie?path=/promo', ownPage)).body).toBe('b=1');
    expect(await post(b, '/~web/cookie?path=/promo', 'c=3; Path=/')).toBe(204);
    expect(await post(b, '/~web/cookie?path=/promo', 'secret=forged; Path=/')).toBe(204);
    expect((await get(b, '/~web/cookie?path=/', ownPage)).body).toBe('b=1; c=3');
    expect(cookieSent(await fetchOn(b, `${site}/cookie`))).toBe('b=1; secret=s; c=3');

    // The same server under another host is another site: none of them go there.
    const a = await siteOf(`${otherOrigin}/`);
    expect(cookieSent(await fetchOn(a, `${otherOrigin}/cookie`)) ?? '').not.toMatch(
      /b=1|secret|c=3/,
    );
    expect((await get(a, '/~web/cookie?path=/', ownPage)).body).not.toMatch(/b=1|c=3/);
    // Nor does a page of it get them as a third party, with credentials or not.
    const shared = `${site}/cookie?${new URLSearchParams({
      'Access-Control-Allow-Origin': otherOrigin,
      'Access-Control-Allow-Credentials': 'true',
    }).toString()}`;
    expect(cookieSent(await fetchOn(a, shared, 'cors', 'include'))).toBeNull();
  });

  it.each([
    ['no path', '/~web/cookie', 400],
    ['a path naming a host', '/~web/cookie?path=//evil.example/', 400],
    ['a path at its bound', `/~web/cookie?path=/${'p'.repeat(8191)}`, 200],
    ['a path past it', `/~web/cookie?path=/${'p'.repeat(8192)}`, 400],
  ])('answers a cookie read of %s as its bound says', async (_name, target, status) => {
    const port = await siteOf(`${otherOrigin}/`);
    expect((await get(port, target, ownPage)).status).toBe(status);
  });

  it('refuses the cookie route to another page, and a write past its bound', async () => {
    const port = await siteOf(`${otherOrigin}/`);
    const reply = await get(port, '/~web/cookie?path=/', { 'Sec-Fetch-Site': 'same-site' });
    expect(reply.status).toBe(403);
    expect(await post(port, '/~web/cookie?path=/', `a=${'v'.repeat(5 * 1024)}`)).toBe(413);
  });
});

describe("a site's own protections, and CORS as a browser reads it", () => {
  it("applies the site's policies to its documents, in its origin's terms", async () => {
    const port = await siteOf(`${feed.origin}/`);
    const page = await fetchOn(port, `${feed.origin}/guarded`, 'navigate', 'include');
    const guard = `frame-ancestors 'self' http://localhost:8080 http://127.0.0.1:8080; connect-src 'self' https: http://localhost:${web.port}/~web/opaque; frame-src 'self' data: blob:; object-src 'self'`;
    expect(page.headers['content-security-policy']).toBe(
      `${guard}, script-src 'self' ${feed.origin} http://localhost:${web.port}/~web/opaque, frame-ancestors http://localhost:8080 http://127.0.0.1:8080`,
    );
    expect(page.headers['x-frame-options']).toBeUndefined();
    // Not a document: the guard alone.
    const load = await fetchOn(port, `${feed.origin}/guarded`, 'no-cors');
    expect(load.headers['content-security-policy']).toBe(guard);
  });

  it('hands on the fields a CORS answer exposes, and no others', async () => {
    const port = await siteOf(`${feed.origin}/`);
    const reply = await fetchOn(
      port,
      `${otherOrigin}/api?${new URLSearchParams({
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'X-Total',
        'X-Total': '7',
        'X-Hidden': '1',
      }).toString()}`,
    );
    expect(reply.status).toBe(200);
    expect([reply.headers['x-total'], reply.headers['x-hidden']]).toEqual(['7', undefined]);
    expect(reply.headers['content-type']).toBe('application/json');
  });

  it('sends Origin null after a redirect through another origin, and reads the answer as one', async () => {
    const port = await siteOf(`${feed.origin}/`);
    // Out of its own site: the origin stays the site's.
    expect(
      (await fetchOn(port, `${feed.origin}/to-other`)).headers['x-web-view-origin'],
    ).toBeUndefined();
    const third = `https://127.0.0.1:${other.port}/api`;
    const hop = await fetchOn(
      port,
      `${otherOrigin}/api?${new URLSearchParams({
        status: '307',
        Location: third,
        'Access-Control-Allow-Origin': '*',
      }).toString()}`,
    );
    expect(hop.headers['x-web-view-origin']).toBe('null');
    const next = (fields: Record<string, string>) => {
      const query = new URLSearchParams({
        url: `${third}?${new URLSearchParams(fields).toString()}`,
        mode: 'cors',
        credentials: 'same-origin',
        origin: 'null',
      });
      return get(port, `/~web/fetch?${query.toString()}`, ownPage);
    };
    const open = await next({ 'Access-Control-Allow-Origin': '*' });
    expect(JSON.parse(open.body)).toEqual({ origin: 'null' });
    expect((await next({ 'Access-Control-Allow-Origin': 'null' })).status).toBe(200);
    expect((await next({ 'Access-Control-Allow-Origin': feed.origin })).status).toBe(403);
  });
});

describe("a document's way out of its origin", () => {
  const go = (port: number, url: string, more = '') =>
    get(port, `/~web/go?${new URLSearchParams({ url }).toString()}${more}`, ownPage);

  it('goes to its own path, or to the origin of another site by a ticket', async () => {
    const port = await siteOf(`${feed.origin}/`);
    const own = await go(port, `${feed.origin}/promo/2?y`);
    expect([own.status, own.headers.location]).toEqual([302, '/promo/2?y']);
    const away = await go(port, `${otherOrigin}/x`);
    expect(away.status).toBe(302);
    expect(portOf(away.headers.location ?? '')).toBe(await siteOf(`${otherOrigin}/`));
  });

  it.each([
    ['cleartext, a loopback port among it', 'http://localhost:8081/', '', 403, /https pages only/],
    ['a form posted', 'https://b.example/form', '&post=1', 405, /GET only/],
  ])('refuses %s', async (_name, url, more, status, text) => {
    const port = await siteOf(`${feed.origin}/`);
    const reply = await go(port, url, more);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatch(text);
  });
});
