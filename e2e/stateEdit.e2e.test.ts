// An edit of the screen's state, or of the feed code only it reaches, on the
// Metro loop (`npm start`) over a copy of the project: the app reloads, and
// the JS context that runs afterwards has one state with one subscription of
// each kind, so a foreground message is posted once and the feed is fetched
// once, by the new context only.

import type { Page } from 'playwright-core';

import { logLines, numberedFeed, openDevice, sendPush, type DevicePage } from '../simulator/driver';
import { editCopy, shareEditableMetro } from './session';

// Metro's first bundle of a fresh copy takes a while on a cold cache.
jest.setTimeout(180_000);

const session = shareEditableMetro();
let device: DevicePage;
/** How many times the app has asked for the feed. */
let fetches = 0;

const appScreen = (page: Page) => page.frameLocator('iframe[title="App screen"]');
const card = (page: Page, n: number) => appScreen(page).getByText(`Акция №${n}`, { exact: true });

const edit = (file: string, from: string, to: string) =>
  editCopy(session.simulator, file, from, to);

beforeAll(async () => {
  const feed = numberedFeed(5);
  session.simulator.setFeed((origin) => {
    fetches += 1;
    return feed(origin);
  });
  device = await openDevice(session.browser, session.simulator);
  await card(device.page, 0).waitFor();
});

/** The titles in the shade, one per notification. */
const shade = (page: Page) => page.locator('#shade .notification-title').allTextContents();

/** Until every one of `titles` is in the shade, then a while for any second copy. */
async function shownOnce(page: Page, titles: readonly string[]): Promise<Map<string, number>> {
  const deadline = Date.now() + 30_000;
  let shown = await shade(page);
  while (!titles.every((title) => shown.includes(title)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    shown = await shade(page);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  shown = await shade(page);
  return new Map(titles.map((title) => [title, shown.filter((text) => text === title).length]));
}

// Each edit drops one more promotion from the top of the list, so the new
// code's list shows when it runs. Pushes go out from the edit on, through
// the reload, and one more once the new list shows: each is posted once,
// none lost while the app's JS reloads and none twice after it.
test.each([
  {
    file: 'src/mainAppState.ts',
    from: 'this.promos = requirePromoArray(value);',
    to: 'this.promos = requirePromoArray(value).slice(1);',
    title: 'Правка состояния',
  },
  {
    file: 'src/feed/promoFeed.ts',
    from: 'return value as unknown[];',
    to: 'return (value as unknown[]).slice(1);',
    title: 'Правка ленты',
  },
])('an edit of $file reloads the app: one notification per message, one fetch', async (step) => {
  const { page, token } = device;
  const dropped = step.file === 'src/mainAppState.ts' ? 0 : 1;
  const restarts = await page.locator('.log-marker').count();
  const starts = await logLines(page, 'screen').filter({ hasText: token }).count();
  const fetchesBefore = fetches;
  const titles: string[] = [];
  const send = async () => {
    const title = `${step.title} ${titles.length}`;
    titles.push(title);
    const sent = await sendPush(session.simulator, {
      message: { token, notification: { title, body: 'x' } },
    });
    expect(sent.status).toBe(200);
  };

  await edit(step.file, step.from, step.to);
  let newListShown = false;
  const shown = (async () => {
    await card(page, dropped).waitFor({ state: 'detached' });
    await card(page, dropped + 1).waitFor();
  })().finally(() => (newListShown = true));
  // Android holds at most 50 of an app's notifications: a few a test.
  while (!newListShown && titles.length < 12) {
    await send();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await shown;
  await send();

  const counts = await shownOnce(page, titles);
  expect([...counts].filter(([, count]) => count !== 1)).toEqual([]);
  expect(fetches - fetchesBefore).toBe(1);
  // A new start of the app, which logged its token again, rather than a refresh in place.
  expect(await page.locator('.log-marker').count()).toBeGreaterThan(restarts);
  expect(await logLines(page, 'screen').filter({ hasText: token }).count()).toBe(starts + 1);
});
