// A promotion page's links of other schemes in the app's web view, in
// headless Chromium: a tel: link goes to the phone's dialer (Android's line
// for its start in the log) and the page stays; a link of a scheme no app
// takes is the app's "Could not launch".
import type { Page } from 'playwright-core';

import { logLines } from '../simulator/driver';
import { shareSimulatorAndBrowser, startOnLoop } from './session';

jest.setTimeout(60_000);

const PROMO = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<h1>Акция</h1>
<a href="tel:+7-999-000-00-00">Позвонить</a>
<a href="promo-app://offer/1">В приложении</a>
</body></html>`;

const session = shareSimulatorAndBrowser(() =>
  startOnLoop({
    ports: { feed: 0 },
    routes: {
      '/promo.html': { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: PROMO },
    },
  }),
);

const systemLines = (page: Page) => logLines(page).and(page.locator('[data-context="system"]'));

test('a page\'s tel: link goes to the OS and an unknown scheme\'s is "Could not launch"', async () => {
  const device = await session.openDevice(session.simulator);
  const on = device.page;
  const promo = `https://localhost:${session.simulator.server.feedPort}/promo.html`;
  // Opened as the app's link launcher opens a card's link.
  await on.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(promo)})`);
  const frame = on.locator('#sheet.web-view').frameLocator('iframe');
  await frame.getByRole('heading', { name: 'Акция' }).waitFor();

  await frame.getByRole('link', { name: 'Позвонить' }).click();
  await systemLines(on)
    .filter({
      hasText:
        'I/ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=tel:xx-xxx-xxx-xx-xx flg=0x10000000} from uid 10123',
    })
    .waitFor();
  // The page stays: the web view loads no tel: page.
  await frame.getByRole('heading', { name: 'Акция' }).waitFor();

  await frame.getByRole('link', { name: 'В приложении' }).click();
  await logLines(on, 'screen')
    .filter({ hasText: 'Unhandled exception: Error: Could not launch promo-app://offer/1' })
    .waitFor();
  await frame.getByRole('heading', { name: 'Акция' }).waitFor();
  // The taker's start is logged for the one link only.
  expect(await systemLines(on).filter({ hasText: 'ActivityTaskManager' }).count()).toBe(1);
});
