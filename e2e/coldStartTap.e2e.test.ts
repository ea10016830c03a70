// What the app hears of a notification that starts it, on the simulated
// phone in headless Chromium with the app whole and unchanged: a tap on a
// notification the system showed while the app was stopped starts the app,
// and the app logs no opened line on either platform (Android hands the tap
// only to getInitialNotification; iOS's event emitter drops the event it
// queued for the new runtime). The phone's rule is tested beside it, in
// simulator/device/src/deviceOs.test.ts.
import type { Page } from 'playwright-core';

import { logTexts, sendPush, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(90_000);

const session = shareSimulatorAndBrowser();
/** The test's device page, once it has opened one. */
let device: DevicePage | undefined;

async function open(platform: 'android' | 'ios'): Promise<Page> {
  device = await session.openDevice(session.simulator, { platform });
  return device.page;
}

const appScreen = (page: Page) => page.frameLocator('iframe[title="App screen"]');
const shadeItems = (page: Page) =>
  page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Sends a notification message to the device's token; the emulator answers 200 as the service does. */
async function notify(notification: { title: string; body?: string }): Promise<void> {
  const sent = await sendPush(session.simulator, {
    message: { token: device?.token, notification },
  });
  expect(sent.status).toBe(200);
}

const OPENED = 'A new onNotificationOpenedApp event was published!';

/** Until the app, subscribed, has posted the foreground message: every event held for it came before. */
async function foregroundPosted(page: Page, title: string): Promise<void> {
  await notify({ title });
  await shadeItems(page).filter({ hasText: title }).waitFor();
}

describe('a cold start from a notification', () => {
  test.each(['android', 'ios'] as const)(
    'on %s starts the app, which logs no opened line',
    async (platform) => {
      const page = await open(platform);
      await button(page, 'Stop app').click();
      await notify({ title: 'Открой', body: 'Новая акция' });
      const notification = shadeItems(page).filter({ hasText: 'Открой' });
      await notification.getByRole('button', { name: /Открой/ }).click();
      await page.locator('#app-state[data-state="foreground"]').waitFor();
      await appScreen(page).getByRole('heading').first().waitFor();
      await foregroundPosted(page, 'метка');
      expect(await logTexts(page, 'screen')).not.toContain(OPENED);
    },
  );
});
