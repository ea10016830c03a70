// Pushes sent while the device page reloads or is closed, with the app in
// the foreground on Android: every send answered 200 reaches the phone's
// shade once, none lost and none twice, also when acknowledgements are lost
// and the emulator sends what the page had already handled, and when the app
// is still starting as they come. Android refuses an app's notifications
// beyond 50, so a script in the page writes down each new entry's title, in
// the profile's local storage, which outlives reloads and closed tabs (a tab
// being closed may still show what reaches it), and clears it from the shade
// as a user would. Each title is sent once, so titles count message ids.
// The page's event stream, refused while the server's slots are taken,
// comes back by itself.
import * as http from 'node:http';

import type { BrowserContext, Page } from 'playwright-core';

import { messageIdOf, sendPush } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';
import { SHOWN_KEY, shownTitles, watchShade } from './shadeWatch';

jest.setTimeout(120_000);

/** Bounds every wait for the page, so a lost push fails the test rather than hanging it. */
const WAIT_MS = 30_000;

/** The shade watch, which also marks when the app's screen listens for messages. */
const WATCH_DEVICE = watchShade(`
      const attach = value.attachScreen.bind(value);
      value.attachScreen = () => {
        const connection = attach();
        const subscribe = connection.subscribe;
        connection.subscribe = (stream, deliver) => {
          subscribe(stream, deliver);
          if (stream === 'message') window.__appListens = true;
        };
        return connection;
      };`);

const session = shareSimulatorAndBrowser();

/** Until the app's screen has subscribed to messages, after a load or reload. */
const appListens = (page: Page) =>
  page.waitForFunction(() => (window as { __appListens?: boolean }).__appListens === true, null, {
    timeout: WAIT_MS,
  });

const DEVICE_PATH = '/?notifications=granted';

/** A fresh profile on the device page, watched, once the app listens; its token. */
async function openWatched(): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const context = await session.newContext(WATCH_DEVICE);
  const page = await context.newPage();
  await page.goto(`${session.simulator.server.url}${DEVICE_PATH}`);
  await page.locator('#registration[data-state="registered"]').waitFor({ timeout: WAIT_MS });
  await appListens(page);
  return { context, page, token: (await page.locator('#token').textContent()) ?? '' };
}

/** The sends of one test, each title once, with the message id the emulator answered. */
function sender(token: () => string) {
  const ids = new Map<string, string>();
  const send = async (title: string) => {
    const { status, json } = await sendPush(session.simulator, {
      message: { token: token(), notification: { title, body: 'reload' } },
    });
    expect([title, status, json]).toEqual([title, 200, expect.anything()]);
    ids.set(title, messageIdOf(json));
  };
  /** The ids shown, in the order shown; a title sent by no one stays as it is, to fail the test. */
  const shownIds = async (page: Page) => (await shownTitles(page)).map((t) => ids.get(t) ?? t);
  return { send, ids, shownIds };
}

/**
 * Sends a marker last and waits for it: the emulator sends in order, so
 * once it is shown, so is everything sent before it and again; then every
 * id sent is shown exactly once.
 */
async function expectEachShownOnce(
  page: Page,
  sends: ReturnType<typeof sender>,
  marker = 'last',
): Promise<void> {
  await sends.send(marker);
  await page.waitForFunction(
    (wanted) =>
      (JSON.parse(localStorage.getItem(wanted.key) ?? '[]') as string[]).includes(wanted.title),
    { key: SHOWN_KEY, title: marker },
    { timeout: WAIT_MS },
  );
  const shown = await sends.shownIds(page);
  expect([...shown].sort()).toEqual([...sends.ids.values()].sort());
}

test('every push answered 200 while the page reloads four times is shown once', async () => {
  const { page, token } = await openWatched();
  const { send, ids, shownIds } = sender(() => token);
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

  await expectEachShownOnce(page, { send, ids, shownIds });
  expect(ids.size).toBe(201);
});

test('150 pushes sent while the page is closed are each shown once when it opens', async () => {
  const first = await openWatched();
  await first.page.close();
  const sends = sender(() => first.token);
  for (let i = 0; i < 150; i++) await sends.send(`closed.${i}`);
  const page = await first.context.newPage();
  await page.goto(`${session.simulator.server.url}${DEVICE_PATH}`);
  await appListens(page);
  await expectEachShownOnce(page, sends);
  expect(sends.ids.size).toBe(151);
});

test('300 pushes sent while the page reloads about every 100 ms are each shown once', async () => {
  const { page, token } = await openWatched();
  const sends = sender(() => token);
  let sending = true;
  let reloads = 0;
  const reloading = (async () => {
    while (sending) {
      // Only as far as the new document: the app is cut off at every point of its start.
      await page.reload({ waitUntil: 'commit' });
      reloads++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  for (let i = 0; i < 300; i++) {
    await sends.send(`often.${i}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  sending = false;
  await reloading;
  await appListens(page);
  await expectEachShownOnce(page, sends);
  expect(reloads).toBeGreaterThan(10);
});

/** Opens event streams on the server until it refuses one; closes them when told. */
async function takeStreamSlots(url: string): Promise<{ taken: number; release(): void }> {
  const open: http.ClientRequest[] = [];
  for (;;) {
    const request = http.get(`${url}/device/events`);
    const status = await new Promise<number>((resolve, reject) => {
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', reject);
    });
    if (status !== 200) {
      request.destroy();
      break;
    }
    open.push(request);
  }
  return { taken: open.length, release: () => open.forEach((request) => request.destroy()) };
}

test('the event stream, refused while every slot is taken, is opened again once one is free', async () => {
  const { context, page, token } = await openWatched();
  await page.close();
  const slots = await takeStreamSlots(session.simulator.server.url);
  try {
    const next = await context.newPage();
    await next.goto(`${session.simulator.server.url}${DEVICE_PATH}`);
    await next.locator('#registration[data-state="offline"]').waitFor({ timeout: WAIT_MS });
    const sends = sender(() => token);
    await sends.send('while refused');
    slots.release();
    await next.locator('#registration[data-state="registered"]').waitFor({ timeout: WAIT_MS });
    await expectEachShownOnce(next, sends);
  } finally {
    slots.release();
  }
  expect(slots.taken).toBeGreaterThan(0);
});
