// What the user sees of a notification on the simulated Android phone in
// headless Chromium, with the app whole and unchanged: a push to the app in
// the background pops up as a banner over the screen, with the status bar's
// icon, and the banner goes after its time (shortened here through the
// page's address) while the shade keeps the notification; a push on a
// channel the user set below high pops up nothing; a tap on the banner
// opens the notification as the shade's entry does; a push with an image
// shows its picture in the shade entry, downloaded through the device's
// network from the demo feed. Which entry the banner shows and until when is
// tested in simulator/device/src/banner.test.ts, the picture's rules in
// notificationPicture.test.ts.
import type { Page } from 'playwright-core';

import { messageIdOf, sendPush, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser, untilHandled } from './session';

jest.setTimeout(90_000);

const session = shareSimulatorAndBrowser();
let device: DevicePage | undefined;

const CHANNEL = 'pushnotification';
const HEADS_UP_MS = 1500;
const banner = (page: Page) => page.locator('#screen #heads-up');
const channelEntry = (page: Page) =>
  page.getByRole('region', { name: 'Channels' }).getByRole('listitem').filter({ hasText: CHANNEL });

/** Sends a notification message and waits until the phone has done with it. */
async function pushHandled(page: Page, message: Record<string, unknown>): Promise<void> {
  const { status, json } = await sendPush(session.simulator, {
    message: { token: device?.token, ...message },
  });
  expect(status).toBe(200);
  await untilHandled(page, messageIdOf(json));
}

test('a push to the app in the background pops up over the screen for its time; below high, none', async () => {
  device = await session.openDevice(session.simulator, {
    platform: 'android',
    headsUpMs: HEADS_UP_MS,
  });
  const { page } = device;
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('#app-state[data-state="background"]').waitFor();
  expect(await page.locator('#status-notification').count()).toBe(0);

  await pushHandled(page, { notification: { title: 'Скидка', body: 'Только сегодня' } });
  await banner(page).waitFor();
  expect(await banner(page).locator('.heads-up-title').textContent()).toBe('Скидка');
  expect(await banner(page).locator('.heads-up-body').textContent()).toBe('Только сегодня');
  await page.locator('#status-notification').waitFor();
  const shownAt = Date.now();
  await banner(page).waitFor({ state: 'detached' });
  expect(Date.now() - shownAt).toBeGreaterThan(HEADS_UP_MS / 2);
  // The notification stays in the shade, and so does its icon.
  expect(await page.locator('#shade .notification-title').allTextContents()).toEqual(['Скидка']);
  await page.locator('#status-notification').waitFor();

  await page.getByLabel(`Importance of ${CHANNEL}`).fill('3');
  await channelEntry(page).and(page.locator('[data-importance="3"]')).waitFor();
  await pushHandled(page, { notification: { title: 'Тихо' } });
  await page.locator('#shade .notification-title', { hasText: 'Тихо' }).waitFor();
  expect(await banner(page).count()).toBe(0);
});

test('a tap on the banner is a tap on the notification: the app opens and the entry leaves the shade', async () => {
  device = await session.openDevice(session.simulator, { platform: 'android' });
  const { page } = device;
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('#app-state[data-state="background"]').waitFor();
  await pushHandled(page, { notification: { title: 'Открой' } });
  await banner(page).click();
  await page.locator('#app-state[data-state="foreground"]').waitFor();
  expect(await banner(page).count()).toBe(0);
  expect(await page.locator('#shade .notification').count()).toBe(0);
});

test("a push with an image shows its picture in the Android shade entry, from the device's network", async () => {
  device = await session.openDevice(session.simulator, { platform: 'android' });
  const { page } = device;
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('#app-state[data-state="background"]').waitFor();
  const image = new URL('/img/1.png', session.simulator.server.feedUrl).toString();
  await pushHandled(page, { notification: { title: 'С картинкой', image } });
  const picture = page
    .locator('#shade .notification')
    .filter({ hasText: 'С картинкой' })
    .locator('img.notification-picture');
  await picture.waitFor();
  // Decoded: the bytes came whole through the device's network.
  await page.waitForFunction(
    (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    await picture.elementHandle(),
  );
});
