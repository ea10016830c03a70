// Two web sites in the app's web view, in headless Chromium: each runs in an
// origin of its own, as on a phone, so neither reads what the other stored,
// and a page reads another site's answer only as the browser's CORS rules
// allow (with the site's real Origin), in no-cors mode opaquely.
import type { Frame, Page } from 'playwright-core';

import { startDemoFeed, type DemoFeed } from '../simulator/server/demoFeed';
import { shareSimulatorAndBrowser, startOnLoop } from './session';

jest.setTimeout(60_000);

/** Site B; site A is the demo feed, https://localhost:<its port>. */
let siteB: DemoFeed;
let links: Record<string, string>;

const page = (title: string) => ({
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>${title}</h1></body></html>`,
});
const json = (fields: Record<string, string>) => ({
  headers: { 'Content-Type': 'application/json', ...fields },
  body: JSON.stringify({ secret: 'только для своих' }),
});

// The links are opened the way the app opens them, without its feed.
const session = shareSimulatorAndBrowser(() =>
  startOnLoop({
    ports: { feed: 0 },
    routes: {
      '/a/page.html': page('Сайт А'),
      // Asked when a page requests them, by which time B is up.
      '/a/to-b-secret': () => redirect(`${siteB.origin}/b/secret`),
      '/a/to-b-page': () => redirect(`${siteB.origin}/b/page.html`),
    },
  }),
);

beforeAll(async () => {
  const { server } = session.simulator;
  const siteA = `https://localhost:${server.feedPort}`;
  // Its certificate is the demo feed's, from the CA the device trusts.
  siteB = await startDemoFeed({
    port: 0,
    certs: server.certs,
    routes: {
      '/b/page.html': page('Сайт Б'),
      '/b/secret': json({}),
      '/b/shared': json({ 'Access-Control-Allow-Origin': siteA }),
      '/b/public': json({ 'Access-Control-Allow-Origin': '*' }),
    },
  });
  links = {
    'Сайт А': `${siteA}/a/page.html`,
    'Сайт Б': `${siteB.origin}/b/page.html`,
    Переезд: `${siteA}/a/to-b-page`,
  };
});

afterAll(() => siteB?.close());

function redirect(location: string) {
  return { status: 302, headers: { Location: location }, body: '' };
}

/**
 * Opens the link `title` names as the app's link launcher does, and answers
 * the web view's frame once its page shows `heading`.
 */
async function openLink(on: Page, title: string, heading = title): Promise<Frame> {
  await on.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(links[title])})`);
  const sheet = on.locator('#sheet.web-view');
  await sheet.frameLocator('iframe').getByRole('heading', { name: heading }).waitFor();
  const frame = await (await sheet.locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error(`No web view frame for ${title}`);
  return frame;
}

async function closeSheet(on: Page): Promise<void> {
  await on.locator('#sheet').getByRole('button', { name: 'Close' }).click();
  await on.locator('#sheet').waitFor({ state: 'detached' });
}

// Source text, so that nothing of this file's transpiling reaches the page.
const storage = (
  frame: Frame,
  write?: string,
): Promise<{ origin: string; secret: string | null }> =>
  frame.evaluate(`(() => {
    const before = localStorage.getItem('secret');
    ${write === undefined ? '' : `localStorage.setItem('secret', ${JSON.stringify(write)});`}
    return { origin: location.origin, secret: before };
  })()`);

test('neither site reads what the other stored, and each keeps its own', async () => {
  const device = await session.openDevice(session.simulator);
  const on = device.page;
  const b = await storage(await openLink(on, 'Сайт Б'), 'секрет Б');
  expect(b.secret).toBeNull();
  await closeSheet(on);

  const a = await storage(await openLink(on, 'Сайт А'), 'секрет А');
  expect(a.origin).not.toBe(b.origin);
  expect(a.secret).toBeNull();
  await closeSheet(on);

  expect(await storage(await openLink(on, 'Сайт Б'))).toEqual({
    origin: b.origin,
    secret: 'секрет Б',
  });
  await closeSheet(on);
  expect((await storage(await openLink(on, 'Сайт А'))).secret).toBe('секрет А');
});

test("a page reads another site's answer only as that site allows", async () => {
  const device = await session.openDevice(session.simulator);
  const frame = await openLink(device.page, 'Сайт А');
  type Outcome = { threw: string } | { status: number; type?: string; body: string };
  const tried: Record<string, Outcome> = await frame.evaluate(`(async () => {
    const b = ${JSON.stringify(siteB.origin)};
    const attempt = async (url, init) => {
      try {
        const response = await fetch(url, init);
        const body = await response.text();
        // What a page may tell of an answer it can read is its body; of an opaque one, nothing.
        return response.type === 'opaque'
          ? { status: response.status, type: response.type, body }
          : { status: response.status, body };
      } catch (error) {
        return { threw: error.name };
      }
    };
    return {
      secret: await attempt(b + '/b/secret'),
      opaque: await attempt(b + '/b/secret', { mode: 'no-cors' }),
      shared: await attempt(b + '/b/shared'),
      public: await attempt(b + '/b/public'),
      withCredentials: await attempt(b + '/b/public', { credentials: 'include' }),
      preflighted: await attempt(b + '/b/shared', { headers: { 'X-Token': '1' } }),
      viaOwnRedirect: await attempt('/a/to-b-secret'),
      // Another port of the same host is another site: its feed allows no one.
      otherFeed: await attempt(b + '/api/promo'),
    };
  })()`);
  const readable = {
    status: 200,
    body: JSON.stringify({ secret: 'только для своих' }),
  };
  expect(tried).toEqual({
    secret: { threw: 'TypeError' },
    opaque: { status: 0, type: 'opaque', body: '' },
    shared: readable,
    public: readable,
    withCredentials: { threw: 'TypeError' },
    preflighted: { threw: 'TypeError' },
    viaOwnRedirect: { threw: 'TypeError' },
    otherFeed: { threw: 'TypeError' },
  });
});

test("another site's picture shows, but its pixels stay unread", async () => {
  const device = await session.openDevice(session.simulator);
  const frame = await openLink(device.page, 'Сайт А');
  const seen: { width: number; read: string } = await frame.evaluate(`(async () => {
    const img = new Image();
    img.src = ${JSON.stringify(`${siteB.origin}/img/1.png`)};
    await new Promise((done) => { img.onload = done; img.onerror = done; });
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    context.drawImage(img, 0, 0);
    try {
      context.getImageData(0, 0, 1, 1);
      return { width: img.naturalWidth, read: 'read' };
    } catch (error) {
      return { width: img.naturalWidth, read: error.name };
    }
  })()`);
  expect(seen).toEqual({ width: 160, read: 'SecurityError' });
});

test("a page that moves to another site moves to that site's origin", async () => {
  const device = await session.openDevice(session.simulator);
  const on = device.page;
  const a = await storage(await openLink(on, 'Сайт А'));
  await closeSheet(on);
  const moved = await storage(await openLink(on, 'Переезд', 'Сайт Б'));
  await closeSheet(on);
  const b = await storage(await openLink(on, 'Сайт Б'));
  expect(moved.origin).toBe(b.origin);
  expect(moved.origin).not.toBe(a.origin);
});
