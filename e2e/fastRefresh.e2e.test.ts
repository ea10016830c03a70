// Fast Refresh on the simulated phone, in headless Chromium: the app frame
// comes from Metro's development server (through the dev server, as
// `npm start` runs it) over a copy of the project, which the tests edit. An
// edit of a component shows in place with the list's scroll offset and an
// open web view sheet kept; a syntax error shows the build banner, and the
// fix clears it; an edit outside components reloads the app; the background
// context runs the new code for its next message.

import type { Page } from 'playwright-core';

import { logLines, numberedFeed, openDevice, sendPush, type DevicePage } from '../simulator/driver';
import { editCopy, shareEditableMetro } from './session';

// Metro's first bundle of a fresh copy takes a while on a cold cache.
jest.setTimeout(180_000);

const HEADING = 'Действующие промо акции:';

const session = shareEditableMetro();
/** One device page for every test: each goes on from where the one before left the app. */
let device: DevicePage;

const edit = (file: string, from: string, to: string) =>
  editCopy(session.simulator, file, from, to);

const appScreen = (page: Page) => page.frameLocator('iframe[title="App screen"]');

/** The list's scroller in the app's frame (the element that scrolls furthest): its offset, or sets it. */
function listOffset(page: Page, set?: number): Promise<number> {
  const frame = page.frame({ url: /\/app\// });
  if (frame === null) throw new Error('No app frame');
  return frame.evaluate((to) => {
    const scrollers = [...document.querySelectorAll<HTMLElement>('div')].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
    );
    const list = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list === undefined) throw new Error('No list scrolls');
    if (to !== undefined) list.scrollTop = to;
    return list.scrollTop;
  }, set);
}

beforeAll(async () => {
  session.simulator.setFeed(numberedFeed(40));
  // Closed with the browser, after the last test.
  device = await openDevice(session.browser, session.simulator);
  await appScreen(device.page).getByText('Акция №1', { exact: true }).waitFor();
});

test('an edit of a component shows in place, the scroll offset and an open sheet kept', async () => {
  const { page } = device;
  const screen = appScreen(page);
  // The device page preloads the bundle Metro serves, not an export's.
  expect(await page.locator('link[href^="/index.ts.bundle?"]').count()).toBe(1);
  expect(await listOffset(page, 60)).toBe(60);
  await screen.getByText('Акция №3', { exact: true }).click();
  const sheet = page.locator('#sheet.web-view');
  await sheet.waitFor();
  const restarts = await page.locator('.log-marker').count();
  const tokenLines = await logLines(page).filter({ hasText: device.token }).count();

  await edit('src/mainScreen.tsx', `'${HEADING}'`, "'Горячие промо акции:'");
  await screen.getByText('Горячие промо акции:').waitFor();
  expect(await listOffset(page)).toBe(60);
  expect(await sheet.isVisible()).toBe(true);
  // The same JS context: no restart, and no new start logging its token.
  expect(await page.locator('.log-marker').count()).toBe(restarts);
  expect(await logLines(page).filter({ hasText: device.token }).count()).toBe(tokenLines);
  await page.locator('.sheet-close').click();
});

test('a syntax error shows the build banner over the running app, and the fix clears it', async () => {
  const { page } = device;
  const banner = page.locator('#build-banner[data-state="failed"]');
  await edit('src/mainScreen.tsx', 'export function MainApp() {', 'export function MainApp() {{');
  await banner.waitFor();
  const text = (await banner.textContent()) ?? '';
  expect(text).toContain('src/mainScreen.tsx');
  expect(text).not.toContain(session.simulator.root);
  // The last good code runs on meanwhile.
  expect(await appScreen(page).getByText('Горячие промо акции:').isVisible()).toBe(true);

  await edit('src/mainScreen.tsx', 'export function MainApp() {{', 'export function MainApp() {');
  await banner.waitFor({ state: 'detached' });
  expect(await listOffset(page)).toBe(60);
});

test('an edit outside components reloads the app; the background context runs the new code', async () => {
  const { page } = device;
  const restarts = await page.locator('.log-marker').count();
  const starts = await logLines(page, 'screen').filter({ hasText: device.token }).count();
  await edit('src/main.tsx', 'Handling a background message', 'Handled after the edit:');
  // A full reload: the app starts again, with a list scrolled to the top.
  await logLines(page, 'screen').filter({ hasText: device.token }).nth(starts).waitFor();
  expect(await page.locator('.log-marker').count()).toBeGreaterThan(restarts);
  await appScreen(page).getByText('Акция №1', { exact: true }).waitFor();
  expect(await listOffset(page)).toBe(0);

  // The reloaded JS subscribed afresh, and only it: one notification per message.
  const foreground = await sendPush(session.simulator, {
    message: { token: device.token, notification: { title: 'После перезагрузки', body: 'x' } },
  });
  expect(foreground.status).toBe(200);
  const posted = page.locator('#shade .notification-title', { hasText: 'После перезагрузки' });
  await posted.first().waitFor();
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await posted.count()).toBe(1);

  // A data-only message for the running app, which Android hands to the headless context.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const sent = await sendPush(session.simulator, {
    message: { token: device.token, data: { kind: 'refresh' }, android: { priority: 'HIGH' } },
  });
  expect(sent.status).toBe(200);
  await logLines(page, 'background').filter({ hasText: 'Handled after the edit:' }).waitFor();
  expect(
    await logLines(page, 'background').filter({ hasText: 'Handling a background message' }).count(),
  ).toBe(0);
});
