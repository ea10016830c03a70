// The dev server stopped and started again, on its port and state folder, as
// `npm start` is: pushes accepted while the device page was closed wait on
// disk, the page's token is still registered when the server comes back, and
// the page opened again shows each of them once; so does a page left open
// across a restart, once it has reconnected. A script in the page records
// each new shade entry's title in the page's storage and clears it, as a user
// would, so the count does not depend on how many the shade keeps.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { sendPush } from '../simulator/driver';
import { shareSimulatorAndBrowser, startOnLoop } from './session';
import { shownTitles, watchShade } from './shadeWatch';

jest.setTimeout(120_000);

/** Bounds every wait for the page, so a lost push fails the test rather than hanging it. */
const WAIT_MS = 30_000;

const WATCH_DEVICE = watchShade();

/** The push emulator's state folder, kept across the simulator's restarts; removed after them. */
let stateDir: string | undefined;
const session = shareSimulatorAndBrowser((page) => {
  stateDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-state-'));
  return startOnLoop({ ports: { feed: 0, page }, stateDir });
});

afterAll(() => {
  if (stateDir !== undefined) fs.rmSync(stateDir, { recursive: true, force: true });
});

async function openDevice(context: BrowserContext): Promise<{ page: Page; token: string }> {
  const page = await context.newPage();
  await page.goto(`${session.simulator.server.url}/?notifications=granted`);
  await page.locator('#registration[data-state="registered"]').waitFor({ timeout: WAIT_MS });
  return { page, token: (await page.locator('#token').textContent()) ?? '' };
}

test('pushes waiting across a restart are each shown once, and the live token stays registered', async () => {
  const context = await session.newContext(WATCH_DEVICE);
  // Every page of the test is on one port, so one storage holds what each showed.
  let watched: Page | undefined;
  const shown = async (): Promise<string[]> => (watched ? shownTitles(watched) : []);

  const first = await openDevice(context);
  watched = first.page;
  const { token } = first;
  const accepted: string[] = [];
  const send = async (title: string) => {
    const { status, json } = await sendPush(session.simulator, {
      message: { token, notification: { title, body: 'restart' } },
    });
    expect([title, status, json]).toEqual([title, 200, expect.anything()]);
    accepted.push(title);
  };

  await send('open');
  await waitFor(async () => (await shown()).includes('open'));
  await first.page.close();
  for (let i = 0; i < 10; i++) await send(`closed.${i}`);
  await session.restart();
  // No UNREGISTERED for the token of a page that is not back yet.
  for (let i = 0; i < 10; i++) await send(`restarted.${i}`);
  const again = await openDevice(context);
  watched = again.page;
  expect(again.token).toBe(token);
  await send('reopened');
  await waitFor(async () => (await shown()).includes('reopened'));

  // Down and up again under the open page, which reconnects by itself.
  await session.restart();
  for (let i = 0; i < 5; i++) await send(`reconnected.${i}`);
  await waitFor(async () => (await shown()).includes('reconnected.4'));

  expect(accepted).toHaveLength(27);
  expect([...(await shown())].sort()).toEqual([...accepted].sort());
});

/** Until the check holds, for WAIT_MS at most; the expectations after it say whether it did. */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let waited = 0; waited < WAIT_MS && !(await check()); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
