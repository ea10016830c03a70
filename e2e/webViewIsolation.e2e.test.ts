// A promotion page in the app's web view is internet content on a loopback
// origin, in headless Chromium: it sees its own site's cookies only (not the
// device page's, another local app's nor another site's), reaches no
// loopback service by a WebSocket, an EventSource, a fetch, a frame or a
// navigation, runs under its site's own Content-Security-Policy and
// X-Frame-Options, reads CORS answers as a browser does, and a download is
// saved as the phone saves it.
import * as http from 'node:http';
import * as https from 'node:https';

import type { Frame, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';

import { logLines } from '../simulator/driver';
import { listen, type Listening } from '../simulator/server/listening';
import { shareSimulatorAndBrowser, startOnLoop } from './session';

jest.setTimeout(60_000);

/**
 * Header fields and body share one flat object, so callers take `body` out and pass the rest on as
 * headers. Anything added here beside `body` would therefore be sent as an HTTP header.
 */
const html = (title: string, more = '') => ({
  'Content-Type': 'text/html; charset=utf-8',
  body: `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>${title}</h1>${more}</body></html>`,
});

/** Site A is the demo feed, https://localhost:<its port>. */
const session = shareSimulatorAndBrowser(() =>
  startOnLoop({
    ports: { feed: 0 },
    routes: {
      '/a/page.html': (() => {
        // The inline function regroups the flat result into the route's `headers` and `body`. The
        // cookie has Path=/ and no HttpOnly, so scripts on any page of the site can read it.
        const { body, ...headers } = html('Сайт А', '<a href="/a/price.pdf">Прайс</a>');
        return { headers: { ...headers, 'Set-Cookie': 'a_seen=1; Path=/' }, body };
      })(),
      '/a/guarded.html': (() => {
        const { body, ...headers } = html('Строгий', '<script>window.ran = true;</script>');
        // 'self' without 'unsafe-inline' blocks inline scripts, so `window.ran` staying undefined
        // shows that the policy reached the browser and was applied.
        return { headers: { ...headers, 'Content-Security-Policy': "script-src 'self'" }, body };
      })(),
      '/a/moved': { status: 302, headers: { Location: '/a/target' }, body: '' },
      '/a/target': { headers: { 'Content-Type': 'text/plain' }, body: 'here' },
      '/a/price.pdf': {
        headers: {
          'Content-Type': 'application/pdf',
          'Content-Disposition': 'attachment; filename="price.pdf"',
        },
        body: '%PDF-1.4',
      },
    },
  }),
);

/** Site B, https://127.0.0.1:<port>: another host, so another cookie site; and its echoes. */
let siteB: Listening;
/**
 * Addressed by IP because cookies ignore ports: a second server under the same host name as site A
 * would share its cookies in a browser, and the cookie test could not tell the two sites apart.
 */
let b: string;
/** The same server by its name: a third origin. */
let bByName: string;
/** A loopback service of this machine, as Metro is: what reached it. */
let service: Listening;
/**
 * Shared by all tests here and never cleared, so the assertion that it is empty also covers
 * requests made by tests that ran earlier.
 */
const reached: string[] = [];

// Needs the simulator already started, as its certificate is used for site B. The request handler
// reads `service`, `bByName` and `siteA()` when a request comes in, so they may be assigned after
// the server is created, but before a test opens a page.
beforeAll(async () => {
  const { certs } = session.simulator.server;
  const server = https.createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    // `fields` is spread last, so a Content-Type passed in would replace the JSON one.
    const json = (fields: Record<string, string>, body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json', ...fields });
      res.end(JSON.stringify(body));
    };
    if (path === '/b/page.html') {
      // The order of the two frames matters: the framing test reads them by index, 0 for the page
      // that may be framed and 1 for the one that refuses.
      const { body, ...headers } = html(
        'Сайт Б',
        '<iframe src="/b/inner.html"></iframe><iframe src="/b/deny.html"></iframe>',
      );
      // The page forbids framing of itself although the web view shows it in an iframe, so each
      // test that opens it also checks that the header does not stop the web view's own display.
      res.writeHead(200, {
        ...headers,
        'Set-Cookie': 'b_seen=1; Path=/',
        'X-Frame-Options': 'DENY',
      });
      res.end(body);
    } else if (path === '/b/deny.html') {
      const { body, ...headers } = html('Не встраивать');
      res.writeHead(200, { ...headers, 'X-Frame-Options': 'DENY' });
      res.end(body);
    } else if (path === '/b/refresh.html') {
      const to = `http://localhost:${service.port}/refreshed`;
      const { body, ...headers } = html(
        'Обновление',
        `<meta http-equiv="refresh" content="0;url=${to}">`,
      );
      res.writeHead(200, headers);
      res.end(body);
    } else if (path === '/b/away.html') {
      const { body, ...headers } = html('Уход', `<a href="${siteA()}/a/page.html">На сайт А</a>`);
      res.writeHead(200, headers);
      res.end(body);
    } else if (path === '/b/inner.html') {
      // Sent without X-Frame-Options as the control case: if this frame were empty too, the empty
      // frame beside it would prove nothing about DENY.
      const { body, ...headers } = html('Встроенная');
      res.writeHead(200, headers);
      res.end(body);
    } else if (path === '/b/echo') json({}, { cookie: req.headers.cookie ?? null });
    else if (path === '/b/api') {
      // Two extra fields are sent but one is exposed, so a script should read X-Total as '7' and
      // get null for X-Hidden.
      json(
        {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': 'X-Total',
          'X-Total': '7',
          'X-Hidden': '1',
        },
        {},
      );
    } else if (path === '/b/hop') {
      // The redirect goes from the server's IP origin to its name origin. With a request from site
      // A that makes two cross-origin steps, after which the Fetch standard has the browser send
      // Origin as "null". This answer needs its own allow header, because CORS is checked on the
      // redirect as well as on the final answer.
      res.writeHead(307, { Location: `${bByName}/b/origin`, 'Access-Control-Allow-Origin': '*' });
      res.end();
    } else if (path === '/b/origin') {
      // Tells two cases apart: a missing Origin header gives JSON null, while an opaque origin
      // gives the string 'null', which is the one the test expects.
      json({ 'Access-Control-Allow-Origin': '*' }, { origin: req.headers.origin ?? null });
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so both origin strings can be built only once the
  // server is listening.
  siteB = await listen(server, 0);
  b = `https://127.0.0.1:${siteB.port}`;
  bByName = `https://localhost:${siteB.port}`;

  // Records the request before answering, and answers with an event stream open to any origin. A
  // fetch or EventSource that got through would thus succeed, so a failure in the page cannot be
  // blamed on this service's CORS headers.
  const local = http.createServer((req, res) => {
    reached.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Access-Control-Allow-Origin': '*' });
    res.end('data: reached\n\n');
  });
  // Node passes an upgrade request to the WebSocket server instead of the request handler above,
  // so an opened socket has to be recorded separately.
  const sockets = new WebSocketServer({ server: local });
  sockets.on('connection', () => reached.push('websocket'));
  service = await listen(local, 0);
});

// The optional calls cover a set-up that failed before one of the servers was assigned; without
// them the clean-up would throw an error of its own.
afterAll(async () => {
  await siteB?.close();
  await service?.close();
});

/**
 * A function rather than a constant, because the feed's port is not known when the module loads.
 */
const siteA = () => `https://localhost:${session.simulator.server.feedPort}`;

/**
 * Opens the URL through the device's link launcher and returns the web view's frame for
 * `evaluate`. Waiting for the heading first means the expected page is in the frame before its
 * handle is taken, so `heading` must be text that page really shows.
 */
async function openLink(on: Page, url: string, heading: string): Promise<Frame> {
  await on.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(url)})`);
  const sheet = on.locator('#sheet.web-view');
  await sheet.frameLocator('iframe').getByRole('heading', { name: heading }).waitFor();
  const frame = await (await sheet.locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error(`No web view frame for ${url}`);
  return frame;
}

/**
 * Waits until the sheet has left the document; otherwise the next `openLink` could find the old
 * sheet and return its frame.
 */
async function closeSheet(on: Page): Promise<void> {
  await on.locator('#sheet').getByRole('button', { name: 'Close' }).click();
  await on.locator('#sheet').waitFor({ state: 'detached' });
}

const systemLines = (page: Page) => logLines(page).and(page.locator('[data-context="system"]'));

test("each site's page sees its own cookies only, and its requests carry them", async () => {
  const device = await session.openDevice(session.simulator);
  const on = device.page;
  // The device page's cookie, and another app's of this machine.
  await on.evaluate("document.cookie = 'devicepage=1; path=/'");
  // Cookies are not separated by port, so without the web view's own handling this one would be
  // visible to pages served from any localhost port. The check after it confirms that the device
  // page's cookie was really set, so its absence from the sites' pages means something.
  await on.context().addCookies([{ name: 'otherapp', value: '1', domain: 'localhost', path: '/' }]);
  expect(await on.evaluate('document.cookie')).toMatch(/devicepage=1/);

  const a = await openLink(on, `${siteA()}/a/page.html`, 'Сайт А');
  // The longer path first (a_js is of /a, the page's folder), as RFC 6265 orders them.
  expect(await a.evaluate("document.cookie = 'a_js=2'; document.cookie")).toBe('a_js=2; a_seen=1');
  await closeSheet(on);

  const pageB = await openLink(on, `${b}/b/page.html`, 'Сайт Б');
  // Reads the cookies by several routes: the page's getter, the header the server received, and a
  // blank frame's document reached in two ways. `storeGetter` calls the getter found on
  // Window.prototype, which would still hand out the store if `cookieStore` were merely shadowed
  // on `window`.
  const seen: Record<string, unknown> = await pageB.evaluate(`(async () => {
    document.cookie = 'b_js=2';
    const sent = await (await fetch('/b/echo')).json();
    // A frame of the page's own making is a realm of its own, with its own getters.
    const blank = document.createElement('iframe');
    document.body.append(blank);
    const store = Object.getOwnPropertyDescriptor(Window.prototype, 'cookieStore');
    return {
      cookie: document.cookie,
      sent: sent.cookie,
      store: typeof window.cookieStore,
      storeGetter: typeof store?.get?.call(window),
      blank: blank.contentDocument.cookie,
      blankWindow: blank.contentWindow.document.cookie,
    };
  })()`);
  // Exact strings, so a leaked `a_seen`, `devicepage` or `otherapp` would fail the comparison.
  // `b_js` comes first because its default path is /b, longer than the / of `b_seen`.
  expect(seen).toEqual({
    cookie: 'b_js=2; b_seen=1',
    sent: 'b_js=2; b_seen=1',
    store: 'undefined',
    storeGetter: 'undefined',
    blank: 'b_js=2; b_seen=1',
    blankWindow: 'b_js=2; b_seen=1',
  });
});

test('a page reaches no loopback service by a socket, a stream, a fetch, a frame or a navigation', async () => {
  const device = await session.openDevice(session.simulator);
  const on = device.page;
  const frame = await openLink(on, `${b}/b/page.html`, 'Сайт Б');
  const port = service.port;
  // `settle` takes the first outcome, be it open, message, error or an exception from the
  // constructor, and closes the connection so that an EventSource does not keep reconnecting. The
  // iframe's result is not returned; whether it got through shows only in `reached`.
  const tried: Record<string, string> = await frame.evaluate(`(async () => {
    const settle = (open) => new Promise((done) => {
      try {
        const it = open();
        it.onopen = () => { it.close(); done('open'); };
        it.onmessage = () => { it.close(); done('open'); };
        it.onerror = () => { it.close(); done('error'); };
      } catch (error) { done(error.name); }
    });
    const fetched = (url) => fetch(url).then(() => 'read', (error) => error.name);
    const frame = document.createElement('iframe');
    frame.src = 'http://localhost:${port}/frame';
    document.body.append(frame);
    return {
      ws: await settle(() => new WebSocket('ws://localhost:${port}/')),
      wss: await settle(() => new WebSocket('wss://localhost:${port}/')),
      events: await settle(() => new EventSource('http://localhost:${port}/events')),
      fetch: await fetched('http://127.0.0.1:${port}/'),
      // Queued either way; that it never arrives is what counts.
      beacon: typeof navigator.sendBeacon('http://localhost:${port}/beacon', 'x'),
    };
  })()`);
  // A blocked socket may either throw SecurityError from its constructor or fire an error event,
  // and both count as refused.
  expect(tried).toEqual({
    ws: expect.stringMatching(/^(error|SecurityError)$/),
    wss: expect.stringMatching(/^(error|SecurityError)$/),
    events: 'error',
    fetch: 'TypeError',
    beacon: 'boolean',
  });
  // A locator looks the frame up afresh on each use, so it can find the refusal text after the
  // navigation has replaced the page.
  const sheet = on.locator('#sheet.web-view').frameLocator('iframe');
  await frame.evaluate(`location.href = 'http://localhost:${port}/page'`);
  await sheet.getByText(/loads https pages only/).waitFor();
  await closeSheet(on);
  // A page that sends itself on by a meta refresh is refused the same way.
  await on.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(`${b}/b/refresh.html`)})`);
  await sheet.getByText(/loads https pages only/).waitFor();
  // Checked last, so that it also counts whatever the frame, the beacon and both navigations had
  // delivered by then.
  expect(reached).toEqual([]);
});

test("a link to another site opens it in that site's origin, over the device's network", async () => {
  const device = await session.openDevice(session.simulator);
  const on = device.page;
  const away = await openLink(on, `${b}/b/away.html`, 'Уход');
  const from = await away.evaluate('location.origin');
  await on
    .locator('#sheet.web-view')
    .frameLocator('iframe')
    .getByRole('link', { name: 'На сайт А' })
    .click();
  await on
    .locator('#sheet.web-view')
    .frameLocator('iframe')
    .getByRole('heading', { name: 'Сайт А' })
    .waitFor();
  // The frame is looked up again instead of reusing `away`, which holds whether the web view
  // navigates its iframe or puts a new one in its place.
  const frame = await (await on.locator('#sheet.web-view iframe').elementHandle())?.contentFrame();
  const now: { origin: string; cookie: string } | undefined = await frame?.evaluate(
    '({ origin: location.origin, cookie: document.cookie })',
  );
  // `location.origin` is a local http origin, not the site's https address; what separates the
  // sites is that this origin differs from the one noted before the click.
  expect(now?.origin).toMatch(/^http:\/\/localhost:\d+$/);
  expect(now?.origin).not.toBe(from);
  // Its document came over the device's network: site A's answer set its cookie.
  expect(now?.cookie).toContain('a_seen=1');
});

test("the site's own policies hold: its CSP stops its inline script, and its X-Frame-Options its framing", async () => {
  const device = await session.openDevice(session.simulator);
  const on = device.page;
  // This page sets no cookie itself. The `a_seen` read below was set by /a/page.html, which tests
  // above have opened, so this test relies on running after them.
  const strict = await openLink(on, `${siteA()}/a/guarded.html`, 'Строгий');
  // The web view's own first scripts still run (document.cookie is the jar's).
  expect(await strict.evaluate('[window.ran, document.cookie.includes("a_seen=1")]')).toEqual([
    undefined,
    true,
  ]);
  await closeSheet(on);
  // DENY: the web view shows the page, as a phone's unframed web view does, but its own
  // frame of it stays empty, while a page of the site without it shows there.
  const pageB = await openLink(on, `${b}/b/page.html`, 'Сайт Б');
  // An empty frame gives no event to wait for, so each read is delayed by 500 ms to let the frames
  // load. A frame whose document cannot be reached reads as '', the same as an empty one.
  const shown = (index: number) =>
    pageB.evaluate(
      `new Promise((done) => setTimeout(() => done(document.querySelectorAll('iframe')[${index}].contentDocument?.body?.textContent ?? ''), 500))`,
    );
  expect([await shown(0), await shown(1)]).toEqual(['Встроенная', '']);
});

test('CORS as a browser reads it: exposed fields, Origin null after a redirect elsewhere, redirected', async () => {
  const device = await session.openDevice(session.simulator);
  const frame = await openLink(device.page, `${siteA()}/a/page.html`, 'Сайт А');
  const read = await frame.evaluate(`(async () => {
    const api = await fetch(${JSON.stringify(`${b}/b/api`)});
    const hop = await fetch(${JSON.stringify(`${b}/b/hop`)});
    const moved = await fetch('/a/moved');
    return {
      total: api.headers.get('X-Total'),
      hidden: api.headers.get('X-Hidden'),
      origin: (await hop.json()).origin,
      redirected: [hop.redirected, moved.redirected, moved.url, await moved.text()],
    };
  })()`);
  // `moved.url` has to be the site's own https address, although the page itself runs in a local
  // origin.
  expect(read).toEqual({
    total: '7',
    hidden: null,
    origin: 'null',
    redirected: [true, true, `${siteA()}/a/target`, 'here'],
  });
});

// Each row pairs a platform with the system log line that marks its outcome. The number in the
// Android line varies, hence `\d+`, and the `$` pins the saved name to exactly price.pdf.
test.each([
  [
    'android',
    /I\/DownloadManager: \[\d+\] Finished with status SUCCESS: saved to \/storage\/emulated\/0\/Download\/price\.pdf$/,
  ],
  ['ios', /no onFileDownload: nothing is saved$/],
])(
  'a download on %s is what the phone does with it, and the page stays',
  async (platform, line) => {
    const device = await session.openDevice(session.simulator, { platform });
    const on = device.page;
    const frame = await openLink(on, `${siteA()}/a/page.html`, 'Сайт А');
    await frame.getByRole('link', { name: 'Прайс' }).click();
    await systemLines(on).filter({ hasText: line }).waitFor();
    // The heading still showing means that the click did not navigate the frame to the PDF.
    await on
      .locator('#sheet.web-view')
      .frameLocator('iframe')
      .getByRole('heading', { name: 'Сайт А' })
      .waitFor();
  },
);

test("a promotion's link to a file is saved as a download on Android, with the sheet open", async () => {
  const device = await session.openDevice(session.simulator, { platform: 'android' });
  const on = device.page;
  // Launched directly rather than through `openLink`, which would wait for a heading that a PDF
  // never shows.
  await on.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(`${siteA()}/a/price.pdf`)})`);
  await systemLines(on)
    .filter({ hasText: /saved to \/storage\/emulated\/0\/Download\/price\.pdf$/ })
    .waitFor();
  await on.locator('#sheet.web-view').waitFor();
});
