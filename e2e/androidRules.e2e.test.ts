// Two of Android's rules for an app's messages, shown on the simulated phone
// in headless Chromium with the app whole and unchanged: the background
// window, in which a message of any priority still starts the background
// handler after the app left the foreground, and Force stop, after which no
// message reaches the app at all until the user opens it, where a swipe away
// (Stop app) leaves messages coming. The rules themselves are tested beside
// them, in simulator/device/src.
import type { Page } from 'playwright-core';

import { logLines, logTexts, messageIdOf, sendPush, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(90_000);

const session = shareSimulatorAndBrowser();
let device: DevicePage | undefined;

const shadeItems = (page: Page) =>
  page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
const systemLines = (page: Page) =>
  page.getByRole('log').locator('.log-line[data-context="system"] .log-text');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const handled = (id: string) => `Handling a background message ${id}`;

async function push(message: Record<string, unknown>): Promise<string> {
  const { status, json } = await sendPush(session.simulator, {
    message: { token: device?.token, ...message },
  });
  // The service takes the message whatever the phone then does with it.
  expect(status).toBe(200);
  return messageIdOf(json);
}

const REFUSED = "Background messages only work if the message priority is set to 'high'";

test('a normal-priority message starts the background handler 10 s after Home, and is refused once the window has run', async () => {
  // The window shortened from the phone's 60 s, as background_settle_time sets it.
  const windowMs = 13_000;
  device = await session.openDevice(session.simulator, { backgroundSettleMs: windowMs });
  const { page } = device;
  await button(page, 'Home').click();
  const line = page.locator('#background-window');
  await line.and(page.locator('[data-open="true"]')).waitFor();
  await expect(line.textContent()).resolves.toMatch(/allowed for 1[0-3] s more/);

  await page.waitForTimeout(10_000);
  const inside = await push({ data: { n: '1' } });
  await logLines(page, 'background')
    .filter({ hasText: handled(inside) })
    .waitFor();
  expect(await systemLines(page).filter({ hasText: REFUSED }).count()).toBe(0);

  await line.and(page.locator('[data-open="false"]')).waitFor({ timeout: windowMs });
  const after = await push({ data: { n: '2' } });
  await systemLines(page).filter({ hasText: REFUSED }).waitFor();
  const system = await systemLines(page).allTextContents();
  expect(system.filter((text) => text.includes(REFUSED))).toHaveLength(1);
  expect(await logTexts(page, 'background')).not.toContain(handled(after));
});

test('after Force stop no message is shown or handled, across a reload, until the app is opened', async () => {
  device = await session.openDevice(session.simulator);
  const { page } = device;
  await button(page, 'Force stop').click();
  const stopped = page.locator('#app-state[data-state="terminated"][data-force-stopped="true"]');
  await stopped.waitFor();
  const cancelled = systemLines(page).filter({ hasText: 'result=CANCELLED' });

  await push({ notification: { title: 'не дойдёт' } });
  const data = await push({ data: { n: '1' }, android: { priority: 'HIGH' } });
  await cancelled.nth(1).waitFor();

  // The stopped state is the install's: a reload keeps it, and starts no app.
  await page.reload();
  await page.locator('#registration[data-state="registered"]').waitFor();
  await stopped.waitFor();
  const before = await cancelled.count();
  await push({ notification: { title: 'и это' } });
  await cancelled.nth(before).waitFor();
  expect(await shadeItems(page).count()).toBe(0);
  expect(await logTexts(page, 'background')).not.toContain(handled(data));

  await button(page, 'Open app').click();
  await page.locator('#app-state[data-state="foreground"][data-force-stopped="false"]').waitFor();
  await logLines(page, 'screen').filter({ hasText: device.token }).first().waitFor();
  await push({ notification: { title: 'дошло' } });
  await shadeItems(page).filter({ hasText: 'дошло' }).waitFor();
  expect(await shadeItems(page).count()).toBe(1);
});
