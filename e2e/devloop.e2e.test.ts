// The simulator as a development loop, in headless Chromium: a new build the
// dev server switches to restarts the app on the device page, a failed one
// is shown over the phone while the last good one runs on, the app's stack
// traces name source files, and an app built for the user's own feed host
// runs against that feed (with its own CA) while no demo feed is started.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { createLocalCa } from '../simulator/server/localCa';
import { BuildEvents } from '../simulator/server/buildEvents';
import { startDemoFeed } from '../simulator/server/demoFeed';
import { startDevServer } from '../simulator/server/devServer';
import {
  DEMO_FEED_PORTS,
  demoExportDir,
  logLines,
  startSimulator,
  type Simulator,
} from '../simulator/driver';
import { shareBrowser } from './session';

jest.setTimeout(90_000);

const E2E_FEED_PORT = DEMO_FEED_PORTS.e2e;
/** Fixed, as the demo feed's: its export has the port compiled in. */
const E2E_USER_FEED_PORT = DEMO_FEED_PORTS.e2eUserFeed;
const E2E_DIST = demoExportDir(E2E_FEED_PORT);
const E2E_USER_FEED_DIST = demoExportDir(E2E_USER_FEED_PORT);

const session = shareBrowser();
/** Each test's own, started as the test needs it. */
let simulator: Simulator | undefined;

// After the session's, which closes the test's device page first.
afterEach(async () => {
  await simulator?.close();
  simulator = undefined;
});

const appScreen = (page: Page) => page.frameLocator('iframe[title="App screen"]');

async function bundleOf(dir: string): Promise<{ file: string; text: string }> {
  const web = path.join(dir, '_expo', 'static', 'js', 'web');
  const name = (await fs.readdir(web)).find((entry) => entry.endsWith('.js'));
  if (name === undefined) throw new Error(`No bundle in ${web}`);
  const file = path.join(web, name);
  return { file, text: await fs.readFile(file, 'utf8') };
}

/** A string as the minifier writes it in the bundle: everything past ASCII escaped. */
function asInBundle(text: string): string {
  return text.replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

test('two exports built with different hosts, on one warm cache, each carry their own host only', async () => {
  const demo = (await bundleOf(E2E_DIST)).text;
  const user = (await bundleOf(E2E_USER_FEED_DIST)).text;
  expect([
    demo.includes(`localhost:${E2E_FEED_PORT}`),
    demo.includes(`localhost:${E2E_USER_FEED_PORT}`),
  ]).toEqual([true, false]);
  expect([
    user.includes(`localhost:${E2E_USER_FEED_PORT}`),
    user.includes(`localhost:${E2E_FEED_PORT}`),
  ]).toEqual([true, false]);
});

test("a stopped start-up's stack names the source file, in the log panel and the terminal", async () => {
  // No demo feed is needed: start-up stops before the app fetches anything.
  simulator = await startSimulator({ ports: { feed: 0 }, exportDir: () => E2E_DIST });
  const device = await session.openDevice(simulator, { platform: 'macos', waitForApp: false });
  const line = logLines(device.page).filter({ hasText: 'src/firebase_options.ts:' }).first();
  await line.waitFor();
  expect(await line.textContent()).toMatch(/at .*src\/firebase_options\.ts:\d+:\d+/);
  expect(await line.textContent()).not.toMatch(/_expo\/static\/js/);
  const terminal = /E\/ReactNativeJS\(screen\): +at .*src\/firebase_options\.ts:\d+:\d+/;
  while (!terminal.test(simulator.output.join('\n'))) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});

describe('a new build', () => {
  let second: string;

  beforeAll(async () => {
    second = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-second-build-'));
    await fs.cp(await fs.realpath(E2E_DIST), second, { recursive: true });
  });

  afterAll(() => fs.rm(second, { recursive: true, force: true }));

  test('restarts the app from it; a failed one shows over the phone while the app runs on', async () => {
    let served = E2E_DIST;
    const builds = new BuildEvents('first');
    // A free feed port: the heading is the same whatever the feed answers.
    simulator = await startSimulator({ ports: { feed: 0 }, exportDir: () => served, builds });
    const device = await session.openDevice(simulator);
    const { page } = device;
    // The screen's heading, not the top bar's title.
    const heading = appScreen(page).locator('h1[role="heading"]:not([data-testid="top-bar"])');
    const before = (await heading.textContent()) ?? '';
    expect(before).not.toBe('');

    // The second build differs in what the screen shows.
    const bundle = await bundleOf(second);
    const changed = bundle.text.replace(asInBundle(before), 'Rebuilt heading');
    expect(changed).not.toBe(bundle.text);
    // Named as an export names it, for its bytes: the browser keeps a
    // content-named bundle for good, so other bytes come under another name.
    const digest = createHash('md5').update(changed).digest('hex');
    const renamed = bundle.file.replace(/-[0-9a-f]{32}\.js$/, `-${digest}.js`);
    await fs.rm(bundle.file);
    await fs.writeFile(renamed, changed);
    const appPage = path.join(second, 'index.html');
    const html = await fs.readFile(appPage, 'utf8');
    await fs.writeFile(appPage, html.replace(path.basename(bundle.file), path.basename(renamed)));

    builds.building();
    await page.locator('#build-banner[data-state="building"]').waitFor();
    served = second;
    builds.ready('second');
    await heading.filter({ hasText: 'Rebuilt heading' }).waitFor();
    await page.locator('#build-banner').waitFor({ state: 'detached' });

    builds.failed('SyntaxError: src/main.tsx: Unexpected token (3:4)\n> 3 | const = 1;');
    const banner = page.locator('#build-banner[data-state="failed"]');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Unexpected token (3:4)');
    expect(await heading.textContent()).toBe('Rebuilt heading');
  });
});

describe("the user's own feed host", () => {
  test('the device shows its promotions through the extra CA; no demo feed runs', async () => {
    const own = await createLocalCa();
    const feed = await startDemoFeed({
      port: E2E_USER_FEED_PORT,
      certs: own,
      feed: [
        {
          id: 1,
          image: `https://localhost:${E2E_USER_FEED_PORT}/img/1.png`,
          title: 'Акция своего сервера',
          url: `https://localhost:${E2E_USER_FEED_PORT}/promo/1`,
        },
      ],
    });
    const output: string[] = [];
    const server = await startDevServer({
      port: 0,
      demoFeed: false,
      extraCaPem: [own.caPem],
      exportDir: E2E_USER_FEED_DIST,
      out: (line) => output.push(line),
    });
    const untrusting = await startDevServer({ port: 0, demoFeed: false, out: () => {} });
    let context: BrowserContext | undefined;
    try {
      expect('feedUrl' in server).toBe(false);
      const deviceGet = async (base: string) => {
        const response = await fetch(`${base}/device/http`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: base },
          body: JSON.stringify({ url: feed.feedUrl, headers: {} }),
        });
        return response.text();
      };
      expect(await deviceGet(server.url)).toContain('Акция своего сервера');
      // Without the extra CA the same feed is not trusted: nothing is looser than asked.
      expect(JSON.parse(await deviceGet(untrusting.url))).toMatchObject({ ok: false });

      context = await session.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/?notifications=granted`);
      await appScreen(page).getByRole('button', { name: 'Акция своего сервера' }).waitFor();
    } finally {
      // Before the servers it talks to.
      await context?.close();
      await Promise.all([server.close(), untrusting.close(), feed.close()]);
    }
  });
});
