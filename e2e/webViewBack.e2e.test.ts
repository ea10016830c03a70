// Android's Back in the app's web view, in headless Chromium: it goes back a
// page in the sheet while the page has one, and only then closes the sheet.
import { shareSimulatorAndBrowser, startOnLoop } from './session';

jest.setTimeout(60_000);

const page = (title: string, body = '') => ({
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>${title}</h1>${body}</body></html>`,
});

// Pages of the demo feed's own site, opened the way the app opens a promotion.
const session = shareSimulatorAndBrowser(() =>
  startOnLoop({
    ports: { feed: 0 },
    routes: {
      '/promo/first.html': page('Акция', '<a href="/promo/second.html">Подробнее</a>'),
      '/promo/second.html': page('Подробности'),
    },
  }),
);

test('Back goes back a page in the web view, then closes the sheet', async () => {
  const device = await session.openDevice(session.simulator, { platform: 'android' });
  const on = device.page;
  const link = `https://localhost:${session.simulator.server.feedPort}/promo/first.html`;
  await on.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(link)})`);
  const sheet = on.locator('#sheet.web-view');
  const frame = sheet.frameLocator('iframe');
  await frame.getByRole('heading', { name: 'Акция' }).waitFor();
  await frame.getByRole('link', { name: 'Подробнее' }).click();
  await frame.getByRole('heading', { name: 'Подробности' }).waitFor();

  await on.locator('#back').click();
  await frame.getByRole('heading', { name: 'Акция' }).waitFor();
  expect(await sheet.count()).toBe(1);

  await on.locator('#back').click();
  await on.locator('#sheet').waitFor({ state: 'detached' });
  expect(await on.locator('#app-state').getAttribute('data-state')).toBe('foreground');
});
