// A new registration token on the simulated phone in headless Chromium: FCM
// hands the install a new token while the app runs. The app logs it as its
// start-up logged the first, the push emulator answers the old one as the
// service answers an unregistered token, and a push to the new one is
// shown. The app's side is tested over the library's JS in src/entry.test.tsx.
import type { Page } from 'playwright-core';

import { logLines, sendPush, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(60_000);

const session = shareSimulatorAndBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function tokenOf(page: Page, not: string): Promise<string> {
  await page.waitForFunction((old) => {
    const shown = document.querySelector('#token')?.textContent ?? '';
    return shown !== '' && shown !== old;
  }, not);
  return (await page.locator('#token').textContent()) ?? '';
}

test.each(['android', 'ios'] as const)(
  'on %s a new token is logged by the running app, and the old one is refused as unregistered',
  async (platform) => {
    const { page, token: old }: DevicePage = await session.openDevice(session.simulator, {
      platform,
    });
    await button(page, 'New token').click();
    const token = await tokenOf(page, old);
    await logLines(page, 'screen').filter({ hasText: token }).waitFor();
    await page.locator('#registration[data-state="registered"]').waitFor();

    const refused = await sendPush(session.simulator, {
      message: { token: old, notification: { title: 'старый' } },
    });
    expect(refused.status).toBe(404);
    expect(JSON.stringify(refused.json)).toContain('"errorCode":"UNREGISTERED"');

    const sent = await sendPush(session.simulator, {
      message: { token, data: { n: '1' }, notification: { title: 'новый' } },
    });
    expect(sent.status).toBe(200);
    await page.locator('#shade').getByText('новый').waitFor();
    // Each token is logged once: the start-up's and the new one.
    expect(await logLines(page, 'screen').filter({ hasText: old }).count()).toBe(1);
    expect(await logLines(page, 'screen').filter({ hasText: token }).count()).toBe(1);
  },
);
