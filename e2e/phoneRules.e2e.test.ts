// What Android and iOS do with the app's screen, its messages and its
// notifications, shown on the simulated phone in headless Chromium with the
// app whole and unchanged: a screen destroyed and created again in the same
// JS context, the background handler's wake-up rules on each platform and
// the system's limit of 50 notifications (what a cold start from a
// notification hears is in coldStartTap.e2e.test.ts). The phone rules themselves are tested beside them, in
// simulator/device/src.
import type { Page } from 'playwright-core';

import { logLines, logTexts, messageIdOf, sendPush, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(90_000);

const session = shareSimulatorAndBrowser();
/** The test's device page, once it has opened one. */
let device: DevicePage | undefined;

async function open(platform: 'android' | 'ios', backgroundSettleMs?: number): Promise<Page> {
  device = await session.openDevice(session.simulator, {
    platform,
    ...(backgroundSettleMs !== undefined && { backgroundSettleMs }),
  });
  return device.page;
}

const appScreen = (page: Page) => page.frameLocator('iframe[title="App screen"]');
const shadeItems = (page: Page) =>
  page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
const shadeTitles = (page: Page) =>
  shadeItems(page).locator('.notification-title').allTextContents();
const systemLines = (page: Page) =>
  page.getByRole('log').locator('.log-line[data-context="system"] .log-text');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function push(message: Record<string, unknown>): Promise<string> {
  const { status, json } = await sendPush(session.simulator, {
    message: { token: device?.token, ...message },
  });
  expect(status).toBe(200);
  return messageIdOf(json);
}

const handled = (id: string) => `Handling a background message ${id}`;
const CONTENT_AVAILABLE = { apns: { payload: { aps: { 'content-available': 1 } } } };

/** Until the app, subscribed, has posted the foreground message: every event held for it came before. */
async function foregroundPosted(page: Page, title: string): Promise<void> {
  await push({ notification: { title } });
  await shadeItems(page).filter({ hasText: title }).waitFor();
}

describe('the screen', () => {
  test('destroyed by Back while the JS context lives on, then opened again: one notification per message', async () => {
    const page = await open('android');
    const heading = appScreen(page).getByRole('heading', { name: 'Действующие промо акции:' });
    await heading.waitFor();
    await foregroundPosted(page, 'до');
    const frame = page.frame({ url: /\/app\/index\.html/ });
    await frame?.evaluate(() => ((window as { contextMark?: string }).contextMark = 'kept'));

    // Expo's MainActivity moves the task back on Back, keeping the screen;
    // Android destroys it when activities are not kept.
    // The box shows the OS's setting, drawn once a frame: it is checked by the
    // next frame, not within the click that check() looks right after.
    await page.getByLabel("Don't keep activities").click();
    await page.locator('#dont-keep-activities:checked').waitFor();
    await button(page, 'Back').click();
    await page.locator('#app-state[data-state="background"][data-screen="false"]').waitFor();
    await heading.waitFor({ state: 'detached' });

    await button(page, 'Open app').click();
    await heading.waitFor();
    const sameFrame = page.frame({ url: /\/app\/index\.html/ });
    expect(await sameFrame?.evaluate(() => (window as { contextMark?: string }).contextMark)).toBe(
      'kept',
    );

    await push({ notification: { title: 'после' } });
    await foregroundPosted(page, 'метка');
    // Every posting of a message comes before the next message's.
    expect((await shadeTitles(page)).filter((title) => title === 'после')).toEqual(['после']);
  });
});

describe('iOS background messages', () => {
  test('run the handler only with content-available, and never once the app was stopped', async () => {
    const page = await open('ios');
    // A fresh install: the token came after the APNs registration, not an error.
    expect((await logTexts(page)).join('\n')).not.toContain('[messaging/unregistered]');
    await button(page, 'Home').click();

    const plain = await push({ notification: { title: 'просто' } });
    const woken = await push({ notification: { title: 'разбудить' }, ...CONTENT_AVAILABLE });
    await logLines(page, 'background')
      .filter({ hasText: handled(woken) })
      .waitFor();
    expect(await logTexts(page, 'background')).not.toContain(handled(plain));
    expect(await shadeTitles(page)).toEqual(['разбудить', 'просто']);

    await button(page, 'Stop app').click();
    const stopped = await push({ notification: { title: 'остановлено' }, ...CONTENT_AVAILABLE });
    await shadeItems(page).filter({ hasText: 'остановлено' }).waitFor();
    // A later wake-up of a running app goes through the same context, in order.
    await button(page, 'Open app').click();
    await button(page, 'Home').click();
    const later = await push({ data: { n: '1' }, ...CONTENT_AVAILABLE });
    await logLines(page, 'background')
      .filter({ hasText: handled(later) })
      .waitFor();
    expect(await logTexts(page, 'background')).not.toContain(handled(stopped));
  });
});

describe('Android', () => {
  test('60 notifications leave the first 50, on the manifest channel, and the system says why', async () => {
    const page = await open('android');
    await button(page, 'Stop app').click();
    for (let i = 1; i <= 60; i++) await push({ notification: { title: `n${i}` } });
    const refused = systemLines(page).filter({
      hasText:
        'E/NotificationService: Package has already posted or enqueued 50 notifications.  Not showing more.',
    });
    await refused.nth(9).waitFor();
    expect(await refused.count()).toBe(10);
    const titles = await shadeTitles(page);
    expect(titles).toEqual(Array.from({ length: 50 }, (_, i) => `n${50 - i}`));
    // The message names no channel: the one firebase.json names, which the app made.
    const first = (await shadeItems(page).last().textContent()) ?? '';
    expect(first).toContain('channel pushnotification');
    expect(first).toContain('colour @color/notification_color');
  });

  test('a data-only message starts the background handler only at high priority, once the app is idle', async () => {
    // The app's UID goes idle as it leaves the foreground (androidRules.e2e.test.ts has the window).
    const page = await open('android', 0);
    await button(page, 'Home').click();
    const normal = await push({ data: { n: '1' } });
    await systemLines(page)
      .filter({ hasText: "Background messages only work if the message priority is set to 'high'" })
      .waitFor();
    const high = await push({ data: { n: '2' }, android: { priority: 'HIGH' } });
    await logLines(page, 'background')
      .filter({ hasText: handled(high) })
      .waitFor();
    expect(await logTexts(page, 'background')).not.toContain(handled(normal));
  });
});
