// Pushes sent while the device page reloads, with the app in the foreground
// on Android: every send answered 200 reaches the phone's shade once, none
// lost and none twice, also when acknowledgements are lost and the emulator
// sends what the page had already handled. Android refuses an app's
// notifications beyond 50, so a script in the page writes down each new
// entry's title, in session storage, which outlives the reloads, and clears
// it from the shade as a user would.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEVICE_GLOBAL } from '../src/platform/simulator/deviceApi';
import {
  DEMO_FEED_PORTS,
  demoExportDir,
  launchBrowser,
  sendPush,
  startSimulator,
  type Simulator,
} from '../simulator/driver';

jest.setTimeout(120_000);

const SHOWN_KEY = 'e2e.shown';
/** Bounds every wait for the page, so a lost push fails the test rather than hanging it. */
const WAIT_MS = 30_000;

/**
 * Plain JavaScript, run in the device page before its own scripts: it
 * watches the simulated phone once the page installs it, writes down the
 * title of each notification the shade gets, and marks when the app's screen
 * listens for messages.
 */
const WATCH_DEVICE = `(() => {
  if (window.top !== window) return;
  let device;
  Object.defineProperty(window, ${JSON.stringify(DEVICE_GLOBAL)}, {
    configurable: true,
    get: () => device,
    set: (value) => {
      device = value;
      let lastKey = 0;
      value.os.state.subscribe(() => {
        const fresh = value.os.state.get().shade.filter((entry) => entry.key > lastKey);
        if (fresh.length === 0) return;
        lastKey = Math.max(...fresh.map((entry) => entry.key));
        const shown = JSON.parse(sessionStorage.getItem(${JSON.stringify(SHOWN_KEY)}) || '[]');
        // The shade lists the newest first.
        for (const entry of fresh.reverse()) shown.push(String(entry.title));
        sessionStorage.setItem(${JSON.stringify(SHOWN_KEY)}, JSON.stringify(shown));
        for (const entry of fresh) value.os.dismiss(entry.key);
      });
      const attach = value.attachScreen.bind(value);
      value.attachScreen = () => {
        const connection = attach();
        const subscribe = connection.subscribe;
        connection.subscribe = (stream, deliver) => {
          subscribe(stream, deliver);
          if (stream === 'message') window.__appListens = true;
        };
        return connection;
      };
    },
  });
})();`;

let simulator: Simulator;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // A free feed port, not the demo feed's, which simulator.e2e.test.ts holds
  // meanwhile: the pushes do not wait on the feed. Each is kept as soon as it
  // is up, so afterAll closes it even when the other fails.
  const exportDir = demoExportDir(DEMO_FEED_PORTS.e2e);
  await Promise.all([
    startSimulator({ ports: { feed: 0 }, exportDir: () => exportDir }).then(
      (started) => (simulator = started),
    ),
    launchBrowser().then((launched) => (browser = launched)),
  ]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await simulator?.close();
});

/** Until the app's screen has subscribed to messages, after a load or reload. */
const appListens = (page: Page) =>
  page.waitForFunction(() => (window as { __appListens?: boolean }).__appListens === true, null, {
    timeout: WAIT_MS,
  });

const shownTitles = (page: Page) =>
  page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[], SHOWN_KEY);

test('every push answered 200 while the page reloads four times is shown once', async () => {
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(WATCH_DEVICE);
  const page = await context.newPage();
  await page.goto(`${simulator.server.url}/?notifications=granted`);
  await page.locator('#registration[data-state="registered"]').waitFor({ timeout: WAIT_MS });
  await appListens(page);
  const token = (await page.locator('#token').textContent()) ?? '';

  const accepted: string[] = [];
  const send = async (title: string) => {
    const { status, json } = await sendPush(simulator, {
      message: { token, notification: { title, body: 'reload' } },
    });
    expect([title, status, json]).toEqual([title, 200, expect.anything()]);
    accepted.push(title);
  };
  const sendMany = async (round: number, from: number, count: number) => {
    for (let i = from; i < from + count; i++) await send(`m${round}.${i}`);
  };

  // Acknowledgements of rounds 1 and 2 never arrive: the reload of round 3
  // brings all of those messages again, each already shown once.
  let abortedAcks = 0;
  const loseAcks = async (route: { abort(): Promise<void> }) => {
    abortedAcks++;
    await route.abort();
  };

  for (let round = 0; round < 5; round++) {
    if (round === 1) await page.route('**/device/ack', loseAcks);
    if (round === 3) await page.unroute('**/device/ack', loseAcks);
    await sendMany(round, 0, 10);
    if (round > 0) {
      // Sends race the old page's end, the new page's stream and the app's start.
      const reload = page.reload();
      await sendMany(round, 10, 15);
      await reload;
    } else {
      await sendMany(round, 10, 15);
    }
    await sendMany(round, 25, 15);
    await appListens(page);
  }
  expect(abortedAcks).toBeGreaterThan(0);

  // The emulator sends in order: once the last is shown, so is everything sent again.
  await send('last');
  await page.waitForFunction(
    (key) => (JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[]).includes('last'),
    SHOWN_KEY,
    { timeout: WAIT_MS },
  );
  const shown = await shownTitles(page);
  expect(accepted).toHaveLength(201);
  expect([...shown].sort()).toEqual([...accepted].sort());
});
