// A device page opened while Metro is still starting, in headless Chromium:
// the dev server is up and answers the page at once, but Metro has not built
// the app's bundle yet (`npm start` just begun, or a tab kept open from the
// last run and reloaded). The phone shows its boot screen meanwhile, and once
// Metro serves the bundle the app starts by itself, on the screen and in the
// background context, with nothing of the wait reaching the app as an error.
import * as fs from 'node:fs/promises';

import {
  copyProject,
  logLines,
  logTexts,
  numberedFeed,
  sendPush,
  startHotSimulator,
} from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

// Metro's first bundle of a fresh copy takes a while on a cold cache.
jest.setTimeout(240_000);

/** The copy of the project Metro builds; removed after the tests. */
let root: string | undefined;
const session = shareSimulatorAndBrowser(async () => {
  root = await copyProject();
  return startHotSimulator({ root, holdMetro: true });
});

// After the session's own: Metro has stopped watching the copy by then.
afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

test('a page opened while Metro starts shows the app once Metro is ready, in both contexts', async () => {
  session.simulator.setFeed(numberedFeed(3));
  const context = await session.newContext();
  const page = await context.newPage();
  const appPage = () => page.waitForRequest((request) => request.url().includes('/app/index.html'));
  const opened = appPage();
  // Not waiting for the page's load: that waits for the app's frame.
  await page.goto(`${session.simulator.server.url}/?notifications=granted`, {
    waitUntil: 'commit',
  });
  await opened;
  // Reloaded, as a tab kept from the last run is: its network worker controls it now.
  await page.locator('#registration').waitFor();
  const reloaded = appPage();
  await page.reload({ waitUntil: 'commit' });
  await reloaded;
  // The views are up and the phone is registered for pushes while Metro has not started.
  await page.locator('#registration').waitFor();
  await page.locator('#token').waitFor();

  await session.simulator.startMetro();
  const ready = Date.now();
  const screen = page.frameLocator('iframe[title="App screen"]');
  await screen.getByText('Акция №0', { exact: true }).waitFor({ timeout: 60_000 });
  const firstCard = Date.now() - ready;
  process.stdout.write(`Metro ready to the first card: ${firstCard} ms\n`);

  await page.locator('#registration[data-state="registered"]').waitFor();
  const token = (await page.locator('#token').textContent()) ?? '';
  await logLines(page, 'screen').filter({ hasText: token }).first().waitFor();

  // A data-only message for the app in the background: the headless context runs it.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const sent = await sendPush(session.simulator, {
    message: { token, data: { kind: 'refresh' }, android: { priority: 'HIGH' } },
  });
  expect(sent.status).toBe(200);
  await logLines(page, 'background')
    .filter({ hasText: 'Handling a background message' })
    .first()
    .waitFor();

  const lines = await logTexts(page);
  expect(lines.filter((line) => /Unhandled exception|Metro is starting/.test(line))).toEqual([]);
  expect(await page.locator('.startup-stopped').count()).toBe(0);
});
