// An iOS relaunch on the simulated phone in headless Chromium, with the app
// whole and unchanged: UIKit keeps the app's APNs registration across
// launches, but every launch waits a moment for its own APNs token, before
// which the token fetch fails. The start-up after Stop app and Open app
// still logs the token. The phone's rule is tested beside it, in
// simulator/device/src/apnsRegistration.test.ts.
import type { Page } from 'playwright-core';

import { logLines, logTexts, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(60_000);

const session = shareSimulatorAndBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a later launch of a registered app logs its token again, and no failure', async () => {
  const { page, token }: DevicePage = await session.openDevice(session.simulator, {
    platform: 'ios',
  });
  await button(page, 'Stop app').click();
  await button(page, 'Open app').click();
  // The first process logged the token once; the second logs it again.
  const logged = logLines(page, 'screen').filter({ hasText: token });
  await logged.nth(1).waitFor();
  await expect(logged.count()).resolves.toBe(2);
  const lines = (await logTexts(page)).join('\n');
  expect(lines).not.toContain('No registration token');
  expect(lines).not.toContain('No APNS token specified');
});
