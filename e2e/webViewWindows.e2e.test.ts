// A promotion page's new windows in the app's web view, in headless
// Chromium: a target=_blank link and window.open load the new page in the
// same view, as the app's web view does on both platforms, and no browser
// tab opens; Back then returns to the first page. A window of another scheme
// goes to the phone as the page's link would; one the user did not ask for
// opens nowhere.
import type { FrameLocator, Page } from 'playwright-core';

import { logLines } from '../simulator/driver';
import { shareSimulatorAndBrowser, startOnLoop } from './session';

jest.setTimeout(60_000);

const page = (title: string, body = '') => ({
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>${title}</h1>${body}</body></html>`,
});

const FIRST = `
<a href="second.html" target="_blank">Ссылка</a>
<a href="second.html" target="_new">Окно с именем</a>
<button onclick="window.open('/promo/second.html')">Открыть</button>
<button onclick="window.open('tel:+7-999-000-00-00')">Позвонить</button>
<form action="second.html" target="_blank"><input name="q" value="скидка"><button>Найти</button></form>
<form action="second.html" method="post" target="_blank"><button>Отправить</button></form>
<a href="second.html" target="inner">Во вставку</a>
<iframe name="inner" src="inner.html"></iframe>`;

const session = shareSimulatorAndBrowser(() =>
  startOnLoop({
    ports: { feed: 0 },
    routes: {
      '/promo/first.html': page('Акция', FIRST),
      '/promo/inner.html': page('Вставка', '<a href="second.html" target="_blank">Из вставки</a>'),
      '/promo/second.html': page('Подробности'),
      // Opened with no one asking: the popup a page tries as it loads.
      '/promo/popup.html': page(
        'Сразу',
        "<script>window.opened = String(window.open('second.html'));</script>",
      ),
    },
  }),
);

interface Sheet {
  readonly on: Page;
  readonly frame: FrameLocator;
  /** Browser pages the device's context opened beyond the device page. */
  readonly tabs: () => number;
}

async function openPromo(
  platform: 'android' | 'ios',
  path = '/promo/first.html',
  title = 'Акция',
): Promise<Sheet> {
  const device = await session.openDevice(session.simulator, { platform });
  const on = device.page;
  const link = `https://localhost:${session.simulator.server.feedPort}${path}`;
  // Opened as the app's link launcher opens a card's link.
  await on.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(link)})`);
  const frame = on.locator('#sheet.web-view').frameLocator('iframe');
  await frame.getByRole('heading', { name: title }).waitFor();
  return { on, frame, tabs: () => device.context.pages().length - 1 };
}

const heading = (frame: FrameLocator, name: string) => frame.getByRole('heading', { name });

test.each<['android' | 'ios', string, (frame: FrameLocator) => Promise<void>]>([
  ['android', 'a target=_blank link', (f) => f.getByRole('link', { name: 'Ссылка' }).click()],
  ['ios', 'a target=_blank link', (f) => f.getByRole('link', { name: 'Ссылка' }).click()],
  ['android', 'window.open', (f) => f.getByRole('button', { name: 'Открыть' }).click()],
  // A name no frame bears is a new window too.
  [
    'android',
    'a link to a named window',
    (f) => f.getByRole('link', { name: 'Окно с именем' }).click(),
  ],
  [
    'android',
    'a GET form to a new window',
    (f) => f.getByRole('button', { name: 'Найти' }).click(),
  ],
  [
    'android',
    "a nested frame's target=_blank link",
    (f) => f.frameLocator('iframe').getByRole('link', { name: 'Из вставки' }).click(),
  ],
])('on %s, %s loads in the same view, and Back returns to the page', async (platform, _, open) => {
  const { on, frame, tabs } = await openPromo(platform);
  await open(frame);
  await heading(frame, 'Подробности').waitFor();
  expect(await heading(frame, 'Акция').count()).toBe(0);
  expect(tabs()).toBe(0);
  // Android's Back; iOS has no key for it.
  if (platform === 'ios') return;

  await on.locator('#back').click();
  await heading(frame, 'Акция').waitFor();
  expect(await on.locator('#sheet.web-view').count()).toBe(1);
});

test('a target naming a frame of the page loads in that frame', async () => {
  const { frame, tabs } = await openPromo('android');
  await frame.getByRole('link', { name: 'Во вставку' }).click();
  await heading(frame.frameLocator('iframe'), 'Подробности').waitFor();
  expect(await heading(frame, 'Акция').count()).toBe(1);
  expect(tabs()).toBe(0);
});

test("a POST form to a new window shows nothing, as Android's hidden window posts it", async () => {
  const { on, frame, tabs } = await openPromo('android');
  await frame.getByRole('button', { name: 'Отправить' }).click();
  await new Promise((done) => setTimeout(done, 500));
  const page = await (await on.locator('#sheet.web-view iframe').elementHandle())?.contentFrame();
  expect(await page?.evaluate('location.pathname')).toBe('/promo/first.html');
  expect(tabs()).toBe(0);
});

test('a window the user did not ask for opens nowhere, and the page gets none', async () => {
  // The phone's web views open a window only in answer to the user
  // (javaScriptCanOpenWindowsAutomatically, false by default).
  const { on, tabs } = await openPromo('android', '/promo/popup.html', 'Сразу');
  const frame = await (await on.locator('#sheet.web-view iframe').elementHandle())?.contentFrame();
  expect(await frame?.evaluate('window.opened')).toBe('null');
  await new Promise((done) => setTimeout(done, 500));
  expect(await frame?.evaluate('location.pathname')).toBe('/promo/popup.html');
  expect(tabs()).toBe(0);
});

test("window.open of a tel: link goes to the phone's dialer and the page stays", async () => {
  const { on, frame, tabs } = await openPromo('android');
  await frame.getByRole('button', { name: 'Позвонить' }).click();
  await logLines(on)
    .and(on.locator('[data-context="system"]'))
    .filter({ hasText: 'I/ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=tel:' })
    .waitFor();
  await heading(frame, 'Акция').waitFor();
  expect(tabs()).toBe(0);
});
