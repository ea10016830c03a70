// The device page's way into the web view on a real dev server: a one-use
// ticket on the origin of the page's site, on the loopback name the page was
// reached by, for https pages only.
import { call, startTestDevServer, type TestDevServer } from './testing/devServer';

let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
});

afterAll(() => t.close());

const webViewPath = (url: string) => `/device/webview?url=${encodeURIComponent(url)}`;

describe('the web view', () => {
  it("sends the web view on to its site's origin, on the name the page was reached by", async () => {
    const promoPage = `https://localhost:${t.server.feedPort}/promo/1`;
    const ports = new Set<string>();
    for (const name of ['localhost', '127.0.0.1']) {
      const reply = await t.call(webViewPath(promoPage), {
        headers: { Host: `${name}:${t.server.port}` },
      });
      expect(reply.status).toBe(302);
      const location = new URL(reply.headers.location ?? '');
      expect(location.href).toMatch(
        new RegExp(`^http://${name}:\\d+/~web/open\\?ticket=[0-9a-f]{32}$`),
      );
      ports.add(location.port);
    }
    // One site, one port; neither the device page's nor the home origin's.
    expect(ports.size).toBe(1);
    expect([String(t.server.port), new URL(t.server.webViewOrigin).port]).not.toContain(
      [...ports][0],
    );
    expect((await t.call('/device/webview?url=javascript%3Aalert(1)')).status).toBe(400);
  });

  it.each(['/device/webview', webViewPath('http://localhost/'), webViewPath('//localhost/')])(
    'refuses %s with 400',
    async (pathname) => {
      const reply = await t.call(pathname);
      expect(reply.status).toBe(400);
      expect(reply.headers.location).toBeUndefined();
    },
  );

  it('hands out a ticket the web view origin takes once, for the page asked', async () => {
    const page = `https://localhost:${t.server.feedPort}/promo/2`;
    const location = (await t.call(webViewPath(page))).headers.location ?? '';
    const ticket = new URL(location);
    const open = (url: URL) =>
      call(Number(url.port), `${url.pathname}${url.search}`, {
        headers: { 'Sec-Fetch-Site': 'cross-site' },
      });
    const first = await open(ticket);
    expect(first.status).toBe(200);
    expect(first.body.toString()).toContain(`content="${page}"`);
    expect((await open(ticket)).status).toBe(403);
  });
});
