// The phone's own lines on the device page and in the dev server's terminal:
// a system line at E passes the log panel's error filter, is marked as an
// error and is printed in the terminal under its tag as the app's lines are;
// a send to a topic, which no simulated phone subscribes to, says so on the
// page's log and in the terminal, once each.
import type { Page } from 'playwright-core';

import { logLines, messageIdOf, sendPush, type Simulator } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(90_000);

const session = shareSimulatorAndBrowser();

const systemLines = (page: Page) => logLines(page).and(page.locator('[data-context="system"]'));

/** Until the terminal has a line holding the text; the lines that do. */
async function printed(simulator: Simulator, text: string): Promise<string[]> {
  for (let round = 0; round < 200; round++) {
    const lines = simulator.output.filter((line) => line.includes(text));
    if (lines.length > 0) return lines;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`The terminal never printed ${JSON.stringify(text)}`);
}

/** Logs an app line and waits for it in the terminal: the relay keeps order, so what came before it is there too. */
async function relayedSoFar(page: Page, simulator: Simulator, mark: string): Promise<void> {
  const frame = page.frame({ url: /\/app\/index\.html/ });
  await frame?.evaluate((text) => console.log(text), mark);
  await printed(simulator, mark);
}

test('a system line at E shows under the E filter, as an error, and in the terminal', async () => {
  // The app's UID goes idle as it leaves the foreground, so the receiver refuses at once.
  const { page, token } = await session.openDevice(session.simulator, { backgroundSettleMs: 0 });
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('#app-state[data-state="background"]').waitFor();
  // Android's receiver refuses a background start to a data-only message below high priority
  // once the app is idle.
  const { status } = await sendPush(session.simulator, {
    message: { token, data: { n: '1' }, android: { priority: 'NORMAL' } },
  });
  expect(status).toBe(200);
  const refusal = "Background messages only work if the message priority is set to 'high'";

  await page.getByRole('group', { name: 'Log filter' }).getByLabel('Errors').check();
  const line = systemLines(page).filter({ hasText: refusal });
  await line.waitFor();
  await expect(line.getAttribute('data-level')).resolves.toBe('error');
  await expect(line.locator('.log-level').textContent()).resolves.toBe('E');

  await expect(printed(session.simulator, refusal)).resolves.toEqual([
    `E/RNFirebaseMsgReceiver(system): ${refusal}`,
  ]);
});

test('a send to a topic says on the page and in the terminal that it reached no device', async () => {
  const { page } = await session.openDevice(session.simulator);
  const { status, json } = await sendPush(session.simulator, {
    message: { topic: '/topics/news', notification: { title: 'Для подписчиков' } },
  });
  expect(status).toBe(200);
  const messageId = messageIdOf(json);
  const said = `message ${messageId} went to topic "news" with 0 subscribed devices`;

  const line = systemLines(page).filter({ hasText: said });
  await line.waitFor();
  await expect(line.getAttribute('data-level')).resolves.toBe('warn');
  await expect(line.locator('.log-text').textContent()).resolves.toMatch(/^W\/PushEmulator: /);

  // The server's own line; the page does not relay the same words back.
  await relayedSoFar(page, session.simulator, `e2e: after ${messageId}`);
  expect(session.simulator.output.filter((out) => out.includes(said))).toEqual([
    expect.stringMatching(/^push emulator: /),
  ]);
});
