// When the device page's views start, in Chromium: after the app's frame has
// loaded and its document has gone quiet, at the bound for a frame that
// never does, and at once for a page with no frame; and the scripts a
// driver adds to every new document still run in the app's page. The code
// is bundled by esbuild into pages a small local server hands out.
import * as http from 'node:http';
import * as path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { ROOT } from '../simulator/driver';
import { listen } from '../simulator/server/listening';
import { bundleForPage } from './pageScript';
import { shareBrowser } from './session';

jest.setTimeout(60_000);

const ENTRY = `
import { startViewsWhenSettled } from './viewsStart';
window.startViews = startViewsWhenSettled;
`;

/**
 * What the app's page does after its load: change its document `times`
 * times, `everyMs` apart (forever when times is 0). Before that, as the app
 * attaches to the simulated phone, the phone takes its frame: the frame's id
 * goes.
 */
function appPage(times: number, everyMs: number): string {
  return `<!doctype html><body><script>
    parent.document.getElementById('app')?.removeAttribute('id');
    window.changes = [];
    addEventListener('load', () => {
      let n = 0;
      const timer = setInterval(() => {
        document.body.append(document.createElement('p'));
        changes.push(performance.timeOrigin + performance.now());
        if (${times} > 0 && ++n === ${times}) clearInterval(timer);
      }, ${everyMs});
    });
  </script></body>`;
}

function devicePage(bundle: string, frame: string | null, quietMs: number, latestMs: number) {
  return `<!doctype html><head><script>${bundle}
    window.startedAt = null;
    startViews({ frameId: 'app', quietMs: ${quietMs}, latestMs: ${latestMs},
      start: () => (window.startedAt = performance.timeOrigin + performance.now()) });
  </script></head><body>${frame === null ? '' : `<iframe id="app" src="${frame}"></iframe>`}</body>`;
}

const session = shareBrowser();
let context: BrowserContext;
let origin: string;
let closeServer: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const bundle = await bundleForPage(ENTRY, path.join(ROOT, 'simulator', 'device', 'src'));
  const pages: Record<string, string> = {
    '/settles': devicePage(bundle, '/app/settles', 150, 20_000),
    '/busy': devicePage(bundle, '/app/busy', 150, 600),
    '/no-frame': devicePage(bundle, null, 150, 20_000),
    '/app/settles': appPage(5, 40),
    '/app/busy': appPage(0, 20),
  };
  const server = http.createServer((req, res) => {
    const body = pages[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? '');
  });
  const listening = await listen(server, 0);
  origin = `http://localhost:${listening.port}`;
  closeServer = listening.close;
  context = await session.browser.newContext();
  // As the bench's probe and the tests' watches are added: to every new document.
  await context.addInitScript({ content: 'window.driverScriptRan = location.pathname;' });
});

afterAll(() => closeServer?.());

async function open(pathname: string) {
  const page = await context.newPage();
  await page.goto(`${origin}${pathname}`);
  await page.waitForFunction(() => (window as { startedAt?: number | null }).startedAt !== null);
  return page;
}

test("starts once the app's document has been quiet for a while after its load, and leaves the app's page as a driver made it", async () => {
  const page = await open('/settles');
  const frame = page.frames().find((f) => f.url().endsWith('/app/settles'));
  if (frame === undefined) throw new Error('no app frame');
  const changes = await frame.evaluate(() => (window as unknown as { changes: number[] }).changes);
  const startedAt = await page.evaluate(
    () => (window as unknown as { startedAt: number }).startedAt,
  );
  expect(changes).toHaveLength(5);
  // Not before the last change and its quiet time (1 ms for the two clocks'
  // rounding), and by that quiet time, not by the 20 s bound.
  expect(startedAt).toBeGreaterThanOrEqual((changes.at(-1) ?? Infinity) + 150 - 1);
  expect(startedAt).toBeLessThan((changes.at(-1) ?? 0) + 10_000);
  expect(await frame.evaluate(() => (window as { driverScriptRan?: string }).driverScriptRan)).toBe(
    '/app/settles',
  );
  await page.close();
});

test('starts at the bound for an app that never stops changing, and at once for a page with no frame', async () => {
  const busy = await open('/busy');
  const frame = busy.frames().find((f) => f.url().endsWith('/app/busy'));
  const startedAt = await busy.evaluate(
    () => (window as unknown as { startedAt: number }).startedAt,
  );
  // The app went on changing after the views started.
  await frame?.waitForFunction(
    (at) => (window as unknown as { changes: number[] }).changes.some((change) => change > at),
    startedAt,
  );
  await busy.close();

  const plain = await open('/no-frame');
  const [startedPlain, origin] = await plain.evaluate(() => [
    (window as unknown as { startedAt: number }).startedAt,
    performance.timeOrigin,
  ]);
  // Long before its 20 s bound.
  expect(startedPlain - origin).toBeLessThan(10_000);
  await plain.close();
});
