// The app, whole and unchanged, on the device page in headless Chromium:
// its screen against the test feed, its links through the simulated OS, and
// pushes through the push emulator in each state of the app. One file, since
// the build has the feed's fixed port compiled in.
import type { Frame, Page } from 'playwright-core';

import { samplePromotions } from '../simulator/server/demoFeed';
import {
  DEMO_FEED_PORTS,
  logLines,
  logTexts,
  messageIdOf,
  numberedFeed,
  sendPush,
  type DevicePage,
} from '../simulator/driver';
import { shareSimulatorAndBrowser, startOnLoop, type DeviceOptions } from './session';

// A project cannot set its own testTimeout; a browser test needs more than the default.
jest.setTimeout(60_000);

// The demo feed on the port its build has compiled in; the device page and
// the web view origin on free ones.
const session = shareSimulatorAndBrowser(() =>
  startOnLoop({ ports: { feed: DEMO_FEED_PORTS.e2e }, routes: WEB_VIEW_ROUTES }),
);
/** The test's device page, once it has opened one. */
let device: DevicePage | undefined;

afterEach(() => session.simulator.setFeed(samplePromotions));

async function open(options?: DeviceOptions): Promise<Page> {
  device = await session.openDevice(session.simulator, options);
  return device.page;
}

const appScreen = (page: Page) => page.frameLocator('iframe[title="App screen"]');
const shade = (page: Page) => page.getByRole('region', { name: 'Notifications' });

/** The first text line of each log entry: a reported error's stack follows on the next lines. */
async function firstLines(page: Page): Promise<string[]> {
  return (await logTexts(page)).map((text) => text.split('\n')[0] ?? '');
}

describe('the screen', () => {
  test('shows a card per promotion in feed order, Cyrillic intact', async () => {
    const page = await open();
    const cards = appScreen(page).getByRole('button');
    const titles = samplePromotions('https://localhost').map((promo) => promo.title);
    await expectEventually(async () => expect(await cards.allTextContents()).toEqual(titles));
    // The pictures come over the device's network, which trusts the local CA.
    const pictures = appScreen(page).locator('[role="button"] img');
    await expectEventually(async () =>
      expect(
        await pictures.evaluateAll((nodes) =>
          nodes.map((node) => (node as HTMLImageElement).naturalWidth),
        ),
      ).toEqual(titles.map(() => 160)),
    );
    await expect(
      appScreen(page).getByRole('heading', { name: 'Действующие промо акции:' }).isVisible(),
    ).resolves.toBe(true);
  });

  test('a bad entry gets its error box between the good cards, and its failure is logged', async () => {
    session.simulator.setFeed((origin) => [
      { image: `${origin}/img/1.png`, title: 'Первая', url: `${origin}/promo/1` },
      { image: `${origin}/img/2.png`, title: 42, url: `${origin}/promo/2` },
      { image: `${origin}/img/3.png`, title: 'Третья', url: `${origin}/promo/3` },
    ]);
    const page = await open();
    const items = appScreen(page).locator('[role="button"], [data-testid="card-error"]');
    await expectEventually(async () =>
      expect(
        await items.evaluateAll((nodes) =>
          nodes.map((node) => node.getAttribute('data-testid') ?? node.textContent),
        ),
      ).toEqual(['Первая', 'card-error', 'Третья']),
    );
    expect((await firstLines(page)).join('\n')).toContain(
      'Exception caught by building card 1: TypeError: Promotion entry member "title" is not a string: 42',
    );
  });
  test('the status bar lies over the top of the app, whose title stays below it', async () => {
    const page = await open();
    const frame = page.locator('iframe[title="App screen"]');
    const bar = page.getByLabel('Status bar');
    const title = appScreen(page).getByTestId('top-bar').getByText('Корвел');
    await title.waitFor();
    const [frameBox, barBox, titleBox] = await Promise.all([
      frame.boundingBox(),
      bar.boundingBox(),
      title.boundingBox(),
    ]);
    if (!frameBox || !barBox || !titleBox) throw new Error('Nothing laid out');
    // The frame fills the screen under the bar, as an edge-to-edge app does.
    expect(barBox.y).toBe(frameBox.y);
    expect(await frame.getAttribute('src')).toContain(`safeTop=${barBox.height}`);
    expect(titleBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
  });
});

describe('links', () => {
  test('a tap on a card opens its page in the web view sheet, which closes again', async () => {
    const page = await open();
    const first = samplePromotions(`https://localhost:${session.simulator.server.feedPort}`)[0];
    await appScreen(page).getByRole('button', { name: first?.title }).click();
    const sheet = page.getByRole('dialog', { name: first?.url });
    await sheet.waitFor();
    await expectEventually(async () =>
      expect(await sheet.frameLocator('iframe').locator('h1').textContent()).toBe(first?.title),
    );
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  test('a script link is refused and the app logs that it could not launch it', async () => {
    session.simulator.setFeed((origin) => [
      { image: `${origin}/img/1.png`, title: 'Опасная', url: 'javascript:alert(1)' },
    ]);
    const page = await open();
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await appScreen(page).getByRole('button', { name: 'Опасная' }).click();
    await logLines(page, 'screen').filter({ hasText: 'Could not launch' }).first().waitFor();
    const failure = 'Unhandled exception: Error: Could not launch javascript:alert(1)';
    expect(await firstLines(page)).toContain(failure);
    // At the error level, as logcat shows an app's console.error.
    const logged = logLines(page, 'screen').filter({ hasText: failure });
    expect(await logged.getAttribute('data-level')).toBe('error');
    await expectEventually(async () =>
      expect(session.simulator.output).toContain(`E/ReactNativeJS(screen): ${failure}`),
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(dialogs).toBe(0);
  });
});

/**
 * A page of the feed's host that names its pictures every way a page can:
 * absolute, relative, root-relative, from a style sheet and from a script.
 */
const WEB_VIEW_ROUTES = {
  '/site/page.html': (origin: string) => ({
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><link rel="stylesheet" href="look.css"></head><body>
<h1>Все картинки</h1>
<img id="absolute" src="${origin}/img/1.png"><img id="relative" src="../img/2.png">
<img id="rooted" src="/img/3.png"><script src="/site/build.js"></script></body></html>`,
  }),
  '/site/look.css': {
    headers: { 'Content-Type': 'text/css' },
    body: 'h1 { color: rgb(1, 2, 3); }',
  },
  '/site/build.js': {
    headers: { 'Content-Type': 'text/javascript' },
    body: `fetch('/api/promo').then((r) => r.json()).then((promos) => {
  const img = document.createElement('img');
  img.id = 'scripted';
  img.src = new URL(promos[0].image).pathname;
  document.body.append(img);
});`,
  },
};

describe('the web view', () => {
  /** The frame of the open web view sheet, once its page has a heading. */
  async function webViewFrame(page: Page, link: string) {
    const sheet = page.getByRole('dialog', { name: link });
    await sheet.frameLocator('iframe').locator('h1').waitFor();
    const frame = await (await sheet.locator('iframe').elementHandle())?.contentFrame();
    if (!frame) throw new Error(`No web view frame for ${link}`);
    return frame;
  }

  /** Every picture of the frame, by id or address, once each has loaded or failed. */
  const pictures = (frame: Frame): Promise<[string, number][]> =>
    // Source text, so that nothing of this file's transpiling reaches the page.
    frame.evaluate(`(async () => {
      const images = [...document.images];
      // An image fires load or error, never loadend: waiting for that one
      // hangs whenever a picture is still on its way.
      await Promise.all(images.map((img) => img.complete ? null
        : new Promise((done) => {
            img.addEventListener('load', done, { once: true });
            img.addEventListener('error', done, { once: true });
          })));
      return images.map((img) => [img.id || img.src, img.naturalWidth]);
    })()`);

  test("a promotion's page shows its pictures, loaded over the device's network", async () => {
    const page = await open();
    const first = samplePromotions(`https://localhost:${session.simulator.server.feedPort}`)[0];
    await appScreen(page).getByRole('button', { name: first?.title }).click();
    const frame = await webViewFrame(page, first?.url ?? '');
    const shown = await pictures(frame);
    expect(shown).toHaveLength(1);
    expect(shown).toEqual([[first?.image, 160]]);
  });

  test('a page loads its pictures, style and script however it names them', async () => {
    const link = `https://localhost:${session.simulator.server.feedPort}/site/page.html`;
    session.simulator.setFeed((origin) => [
      { image: `${origin}/img/1.png`, title: 'Сайт', url: link },
    ]);
    const page = await open();
    await appScreen(page).getByRole('button', { name: 'Сайт' }).click();
    const frame = await webViewFrame(page, link);
    await frame.locator('#scripted').waitFor({ state: 'attached' });
    expect(await pictures(frame)).toEqual([
      ['absolute', 160],
      ['relative', 160],
      ['rooted', 160],
      ['scripted', 160],
    ]);
    expect(await frame.locator('h1').evaluate((h) => getComputedStyle(h).color)).toBe(
      'rgb(1, 2, 3)',
    );
  });

  test("a page's script reaches nothing of the device page", async () => {
    const page = await open();
    const first = samplePromotions(`https://localhost:${session.simulator.server.feedPort}`)[0];
    await appScreen(page).getByRole('button', { name: first?.title }).click();
    const frame = await webViewFrame(page, first?.url ?? '');
    type Attempt = { value: string } | { threw: string };
    const reach: Record<'handle' | 'parentDocument' | 'top' | 'current' | 'relative', Attempt> & {
      origin: string;
    } = await frame.evaluate(`(async () => {
      const attempt = async (work) => {
        try {
          return { value: JSON.stringify((await work()) ?? null) };
        } catch (error) {
          return { threw: String(error) };
        }
      };
      return {
        origin: location.origin,
        handle: await attempt(() => parent.korvelDevice),
        parentDocument: await attempt(() => parent.document.title),
        top: await attempt(() => top.location.href),
        current: await attempt(() =>
          fetch(${JSON.stringify(session.simulator.server.url)} + '/device/current').then((r) => r.text())),
        relative: await attempt(() => fetch('/device/current').then((r) => r.text())),
      };
    })()`);
    // The origin of the page's site: another port of the device page's host.
    expect(reach.origin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(reach.origin).not.toBe(new URL(session.simulator.server.url).origin);
    for (const key of ['handle', 'parentDocument', 'top', 'current'] as const) {
      expect(reach[key]).toEqual({ threw: expect.any(String) });
    }
    // A root-relative path is the page's own site, never the device page.
    expect(reach.relative).toEqual({ value: JSON.stringify('Not found\n') });
  });
});

describe('pushes', () => {
  test('in the foreground the app posts the message on its own channel', async () => {
    const page = await open();
    const { status } = await sendPush(session.simulator, {
      message: { token: device?.token, notification: { title: 'Привет', body: 'Скидки сегодня' } },
    });
    expect(status).toBe(200);
    const posted = shade(page).getByRole('listitem').filter({ hasText: 'Привет' });
    await posted.waitFor();
    const text = await posted.textContent();
    expect(await posted.getAttribute('data-origin')).toBe('app');
    for (const part of ['pushnotification', 'launch_background', 'Скидки сегодня']) {
      expect(text).toContain(part);
    }
    const channels = page.getByRole('region', { name: 'Channels' });
    const channel = await channels.getByRole('listitem').filter({ hasText: 'pushnotification' });
    expect(await channel.textContent()).toBe(
      'pushnotificationimportance 5 (max)pushnotificationchannelThis channel is used for important notifications.',
    );
    // The handler of the background context is no part of a foreground delivery.
    expect(await logTexts(page, 'background')).toEqual([]);
  });

  test('in the background the OS shows it and the worker runs the background handler', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    const { json } = await sendPush(session.simulator, {
      message: {
        token: device?.token,
        notification: { title: 'Фон', body: 'Пока вас не было' },
        android: { notification: { channel_id: 'pushnotification' } },
      },
    });
    const id = messageIdOf(json);
    const line = `Handling a background message ${id}`;
    await logLines(page, 'background').filter({ hasText: line }).waitFor();
    expect(session.simulator.output).toContain(`I/ReactNativeJS(background): ${line}`);
    const item = shade(page).getByRole('listitem').filter({ hasText: 'Фон' });
    expect(await item.getAttribute('data-origin')).toBe('os');
    const shown = await item.textContent();
    expect(shown).toContain('pushnotification');
    expect(shown).toContain('launch_background');
    // The screen context never ran the handler.
    expect(await logTexts(page, 'screen')).not.toContain(line);
  });

  test('opening an OS notification of an app in the background: it hears of it once', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await sendPush(session.simulator, {
      message: { token: device?.token, notification: { title: 'Открой', body: 'Новая акция' } },
    });
    const notification = shade(page).getByRole('listitem').filter({ hasText: 'Открой' });
    // The message names no channel: the default one firebase.json names, which the app made.
    expect(await notification.textContent()).toContain('channel pushnotification');
    await logLines(page, 'background')
      .filter({ hasText: 'Handling a background message' })
      .waitFor();
    await notification.getByRole('button', { name: /Открой/ }).click();
    await logLines(page, 'screen').filter({ hasText: 'Новая акция' }).waitFor();
    const screenLines = await logTexts(page, 'screen');
    const opened = screenLines.indexOf('A new onNotificationOpenedApp event was published!');
    expect(screenLines.slice(opened, opened + 3)).toEqual([
      'A new onNotificationOpenedApp event was published!',
      'Открой',
      'Новая акция',
    ]);
    expect(screenLines.filter((l) => l.startsWith('A new onNotificationOpenedApp'))).toHaveLength(
      1,
    );
    expect(await notification.count()).toBe(0);
  });

  test.each([
    [
      'no recipient',
      { message: { notification: { title: 'x' } } },
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      'a token no device holds',
      { message: { token: 'nobody:APA91bnobody', notification: { title: 'x' } } },
      404,
      'NOT_FOUND',
      'UNREGISTERED',
    ],
  ])('the emulator answers %s as the service does', async (_, body, status, rpc, fcmCode) => {
    const answer = await sendPush(session.simulator, body);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error: { code: status, status: rpc } });
    expect(JSON.stringify(answer.json)).toContain(`"errorCode":"${fcmCode}"`);
  });
});

describe('unsupported platforms', () => {
  test('on macos the start-up fails with the configuration hint and no screen', async () => {
    const page = await open({ platform: 'macos', waitForApp: false });
    const hint =
      'DefaultFirebaseOptions have not been configured for macos - you can reconfigure this by running the npm run configure CLI again.';
    // A frame that committed before the page's service worker took over loads
    // again under it, so a fresh browser can run the start-up twice.
    await logLines(page, 'screen').filter({ hasText: hint }).first().waitFor();
    expect(await firstLines(page)).toContain(`Unhandled exception: UnsupportedError: ${hint}`);
    expect(await appScreen(page).getByRole('heading').count()).toBe(0);
    expect(await appScreen(page).getByRole('button').count()).toBe(0);
    // The phone says so, rather than a blank screen of an app in the foreground.
    expect(await page.getByRole('alert').textContent()).toContain('Корвел stopped during start-up');
    expect(await page.locator('#app-state').getAttribute('data-state')).toBe('stopped');
    // It never asked for a token: none is registered, and a send to it is refused as unknown.
    expect(await page.locator('#registration').getAttribute('data-state')).toBe('no-token');
    const token = (await page.locator('#token').textContent()) ?? '';
    const sent = await sendPush(session.simulator, {
      message: { token, notification: { title: 'x' } },
    });
    expect(sent.status).toBe(404);
    expect(JSON.stringify(sent.json)).toContain('"errorCode":"UNREGISTERED"');
  });
});

describe('notification permission', () => {
  test.each([
    ['android API 33', 'android', 33],
    ['ios', 'ios', undefined],
  ] as const)('%s: nothing shows until allowed; reset asks again', async (_, platform, api) => {
    const page = await open({ platform, api, notifications: 'ask' });
    const prompt = page.getByRole('alertdialog', { name: 'Notification permission' });
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('Allow Корвел to send you notifications?');
    await page.getByRole('button', { name: 'Home', exact: true }).click();

    const backgroundPush = async (title: string) => {
      const { json } = await sendPush(session.simulator, {
        message: {
          token: device?.token,
          notification: { title, body: 'Тело' },
          // iOS runs the background handler only for a message that asks to wake the app.
          apns: { payload: { aps: { 'content-available': 1 } } },
        },
      });
      const line = `Handling a background message ${messageIdOf(json)}`;
      await logLines(page, 'background').filter({ hasText: line }).waitFor();
    };
    await backgroundPush('Рано');
    await page.locator('#withheld').filter({ hasText: '1 not shown' }).waitFor();
    expect(await shade(page).getByRole('listitem').count()).toBe(0);
    // A phone drops the notification without a word to the app.
    expect((await logTexts(page)).join('\n')).not.toContain('Рано');

    await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await page.locator('#permission').getAttribute('data-permission')).toBe('granted');
    await backgroundPush('Вовремя');
    const shown = shade(page).getByRole('listitem');
    await shown.filter({ hasText: 'Вовремя' }).waitFor();
    expect(await shown.count()).toBe(1);

    await page.getByRole('button', { name: 'Reset permission' }).click();
    // The panel redraws after the click is handled; wait for it rather than
    // read the line in between.
    await page.locator('#permission[data-permission="undetermined"]').waitFor();
    await backgroundPush('Снова рано');
    await page.locator('#withheld').filter({ hasText: '2 not shown' }).waitFor();
    expect(await shown.count()).toBe(1);
  });
});

describe('the device', () => {
  test('the token survives a reload; clearing the app data makes a new one and releases the old', async () => {
    const page = await open();
    const token = device?.token ?? '';
    await page.reload();
    await page.locator('#registration[data-state="registered"]').waitFor();
    expect(await page.locator('#token').textContent()).toBe(token);
    await logLines(page, 'screen').filter({ hasText: token }).first().waitFor();

    await page.getByRole('button', { name: 'Clear app data' }).click();
    await expectEventually(async () =>
      expect(await page.locator('#token').textContent()).not.toBe(token),
    );
    // The new token is registered once the app, started again, asks for it.
    await page.locator('#registration[data-state="no-token"]').waitFor();
    await page.getByRole('button', { name: 'Open app' }).click();
    await page.locator('#registration[data-state="registered"]').waitFor();
    const old = await sendPush(session.simulator, {
      message: { token, notification: { title: 'x' } },
    });
    expect(old.status).toBe(404);
    const fresh = (await page.locator('#token').textContent()) ?? '';
    const current = await fetch(`${session.simulator.server.url}/device/current`);
    expect(await current.json()).toEqual({ token: fresh });
  });

  test('another platform is a new install: a new token, registered as the app asks, the old one released', async () => {
    const page = await open();
    const token = device?.token ?? '';
    await page.locator('#platform').selectOption('ios');
    await expectEventually(async () =>
      expect(await page.locator('#token').textContent()).not.toBe(token),
    );
    await page.locator('#registration[data-state="registered"]').waitFor();
    const fresh = (await page.locator('#token').textContent()) ?? '';
    await logLines(page, 'screen').filter({ hasText: fresh }).first().waitFor();
    const old = await sendPush(session.simulator, {
      message: { token, notification: { title: 'x' } },
    });
    expect(old.status).toBe(404);
  });

  test('a page opened for another platform is a new install; for the same one it keeps its token', async () => {
    const page = await open({ platform: 'android' });
    const token = device?.token ?? '';
    const openFor = async (platform: string) => {
      await page.goto(`${session.simulator.server.url}/?platform=${platform}`);
      return page.locator('#token').textContent();
    };
    const prompt = page.getByRole('alertdialog', { name: 'Notification permission' });

    expect(await openFor('android')).toBe(token);
    await page.locator('#registration[data-state="registered"]').waitFor();
    // The permission given at install is the install's, kept: nobody asks again.
    expect(await page.locator('#permission').getAttribute('data-permission')).toBe('granted');
    await logLines(page, 'screen').filter({ hasText: token }).first().waitFor();
    expect(await prompt.count()).toBe(0);

    const fresh = (await openFor('ios')) ?? '';
    expect(fresh).toMatch(/:APA91b/);
    expect(fresh).not.toBe(token);
    await prompt.waitFor();
    expect(await page.locator('#permission').getAttribute('data-permission')).toBe('undetermined');
    await page.locator('#registration[data-state="registered"]').waitFor();
    await logLines(page, 'screen').filter({ hasText: fresh }).first().waitFor();
    await expectEventually(async () =>
      expect(session.simulator.output).toContain(`I/ReactNativeJS(screen): ${fresh}`),
    );
    const old = await sendPush(session.simulator, {
      message: { token, notification: { title: 'x' } },
    });
    expect(old.status).toBe(404);

    // A phone picked on the page is named in its address: a reload is that phone again.
    await page.locator('#platform').selectOption('android');
    let picked: string | null = fresh;
    await expectEventually(async () => {
      picked = await page.locator('#token').textContent();
      expect(picked).not.toBe(fresh);
    });
    expect(new URL(page.url()).searchParams.get('platform')).toBe('android');
    await page.reload();
    await page.locator('#registration[data-state="registered"]').waitFor();
    expect(await page.locator('#token').textContent()).toBe(picked);
  });
});

/** Retries an assertion while the page settles. */
describe('a long feed', () => {
  const ENTRIES = 100_000;

  /** The list's scroller in the app's frame: the element that scrolls furthest. */
  async function listExtent(page: Page, scrollTo?: 'end') {
    const frame = page.frame({ url: /\/app\/index\.html/ });
    if (frame === null) throw new Error('No app frame');
    return frame.evaluate((jump) => {
      const scrollers = [...document.querySelectorAll<HTMLElement>('div')].filter(
        (el) =>
          el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
      );
      const list = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (list === undefined) return null;
      if (jump === 'end') list.scrollTop = list.scrollHeight;
      return {
        scrollHeight: list.scrollHeight,
        cards: list.querySelectorAll('[role="button"]').length,
      };
    }, scrollTo);
  }

  test('scrolls over every row from the start, and a jump to the end shows the last card', async () => {
    session.simulator.setFeed(numberedFeed(ENTRIES));
    const page = await open();
    const cards = appScreen(page).getByRole('button');
    await cards.filter({ hasText: 'Акция №1' }).first().waitFor();
    const [first, second] = await Promise.all([
      cards.nth(0).boundingBox(),
      cards.nth(1).boundingBox(),
    ]);
    const rowHeight = (second?.y ?? 0) - (first?.y ?? 0);
    expect(rowHeight).toBeGreaterThan(0);
    const extent = await listExtent(page);
    // Every row's height is known before it is built; only a window of them is.
    expect(extent?.scrollHeight).toBeGreaterThanOrEqual(ENTRIES * rowHeight);
    expect(extent?.cards).toBeLessThan(100);
    await listExtent(page, 'end');
    const last = appScreen(page).getByText(`Акция №${ENTRIES - 1}`, { exact: true });
    await last.waitFor({ state: 'visible', timeout: 5_000 });
  });

  test('a title past its lines keeps the card its height', async () => {
    const long = 'Очень длинное название акции '.repeat(12);
    session.simulator.setFeed((origin) =>
      samplePromotions(origin).map((promo, i) => (i === 0 ? { ...promo, title: long } : promo)),
    );
    const page = await open();
    const cards = appScreen(page).getByRole('button');
    await cards.nth(1).waitFor();
    const [first, second] = await Promise.all([
      cards.nth(0).boundingBox(),
      cards.nth(1).boundingBox(),
    ]);
    expect(first?.height).toBe(second?.height);
  });

  test('a reload under the device network starts the app with its pictures still fetched through it', async () => {
    const page = await open();
    const pictureLoaded = () =>
      appScreen(page)
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expectEventually(async () => expect(await pictureLoaded()).toBe(true));
    const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);
    expect(await controlled()).toBe(true);
    await page.reload();
    await appScreen(page).getByRole('button').first().waitFor();
    await expectEventually(async () => expect(await pictureLoaded()).toBe(true));
  });
});

async function expectEventually(assertion: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
