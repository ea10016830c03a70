// A channel the user changed in the OS's settings, on the simulated Android
// phone in headless Chromium with the app whole and unchanged: blocked from
// the Channels panel, the app's channel shows nothing of a foreground
// message nor of one the system displays; it stays blocked across a reload
// and the app's start-up after it, whose createNotificationChannel cannot
// raise it back; the user's own change back lets the next message show. The
// rules themselves are tested in simulator/device/src/shade.test.ts.
import type { Page } from 'playwright-core';

import { DEVICE_GLOBAL } from '../src/platform/simulator/deviceApi';
import { messageIdOf, sendPush, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser, untilHandled } from './session';

jest.setTimeout(90_000);

const session = shareSimulatorAndBrowser();
let device: DevicePage | undefined;

const CHANNEL = 'pushnotification';
const shadeItems = (page: Page) =>
  page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
const channelEntry = (page: Page) =>
  page.getByRole('region', { name: 'Channels' }).getByRole('listitem').filter({ hasText: CHANNEL });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function setImportance(page: Page, importance: number): Promise<void> {
  await page.getByLabel(`Importance of ${CHANNEL}`).fill(String(importance));
  await channelEntry(page)
    .and(page.locator(`[data-importance="${importance}"]`))
    .waitFor();
}

/** Sends a notification message and waits until the phone has done with it. */
async function pushHandled(page: Page, title: string): Promise<void> {
  const { status, json } = await sendPush(session.simulator, {
    message: { token: device?.token, notification: { title } },
  });
  expect(status).toBe(200);
  await untilHandled(page, messageIdOf(json));
}

const shownTitles = (page: Page) =>
  shadeItems(page).locator('.notification-title').allTextContents();

test('a blocked channel shows nothing, stays blocked across a reload and the app start-up, and shows again once the user sets it back', async () => {
  device = await session.openDevice(session.simulator, { platform: 'android' });
  const { page } = device;
  await channelEntry(page).and(page.locator('[data-importance="5"]')).waitFor();

  await setImportance(page, 0);
  await pushHandled(page, 'в приложении');
  await button(page, 'Home').click();
  await page.locator('#app-state[data-state="background"]').waitFor();
  await pushHandled(page, 'от системы');
  expect(await shownTitles(page)).toEqual([]);

  await page.reload();
  await page.locator('#registration[data-state="registered"]').waitFor();
  await button(page, 'Open app').click();
  await page.locator('#app-state[data-state="foreground"]').waitFor();
  // The app's start-up creates its channel again, at max importance.
  await page
    .getByRole('log')
    .locator('.log-line')
    .filter({ hasText: device.token })
    .first()
    .waitFor();
  await pushHandled(page, 'после перезагрузки');
  expect(await channelEntry(page).getAttribute('data-importance')).toBe('0');
  expect(await shownTitles(page)).toEqual([]);

  // The OS's settings go up to high; max is the app's to ask for at creation only.
  await setImportance(page, 4);
  await pushHandled(page, 'снова видно');
  expect(await shownTitles(page)).toEqual(['снова видно']);
  const headsUps = await page.evaluate(
    (name) =>
      (
        window as unknown as Record<
          string,
          { os: { state: { get(): { shade: { headsUp?: boolean }[] } } } }
        >
      )[name]?.os.state
        .get()
        .shade.map((entry) => entry.headsUp),
    DEVICE_GLOBAL,
  );
  expect(headsUps).toEqual([true]);
});
