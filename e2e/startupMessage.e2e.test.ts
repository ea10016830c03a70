// A foreground message while the app starts, on the simulated phone in
// headless Chromium with the app whole and unchanged: the phone, as a real
// one, hands a message to the app's JS once its bundle has run, whether or
// not the app listens yet, and the app listens from its entry on, so a push
// right after Open app is shown, once. The phone's rule is tested beside it,
// in simulator/device/src/screenMessages.test.ts.
import type { Page } from 'playwright-core';

import { sendPush } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(60_000);

const session = shareSimulatorAndBrowser();

const shadeTitles = (page: Page) =>
  page
    .getByRole('region', { name: 'Notifications' })
    .getByRole('listitem')
    .locator('.notification-title');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a push right after Open app is shown once', async () => {
  const { page, token } = await session.openDevice(session.simulator, { platform: 'android' });
  await button(page, 'Stop app').click();
  await button(page, 'Open app').click();
  const sent = await sendPush(session.simulator, {
    message: { token, notification: { title: 'Сразу', body: 'после запуска' } },
  });
  expect(sent.status).toBe(200);
  await shadeTitles(page).filter({ hasText: 'Сразу' }).waitFor();
  // A later message, posted too, has come after anything held back.
  await sendPush(session.simulator, { message: { token, notification: { title: 'Затем' } } });
  await shadeTitles(page).filter({ hasText: 'Затем' }).waitFor();
  expect(await shadeTitles(page).allTextContents()).toEqual(['Затем', 'Сразу']);
});
