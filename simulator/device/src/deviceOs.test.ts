import type { NotificationRequest, PlatformName } from '../../../src/platform/types';
import { DeviceOs, type DeviceState } from './deviceOs';
import { SHADE_LIMIT } from './shade';

const TOKEN = 'token-1';

function device(platform: PlatformName = 'android', apiLevel = 35, preGranted = false) {
  const os = new DeviceOs({ platform, apiLevel, token: TOKEN, preGranted });
  let changes = 0;
  os.state.subscribe(() => changes++);
  return { os, changes: () => changes, now: (): DeviceState => os.state.get() };
}

function request(id: number, title: string): NotificationRequest {
  return {
    id,
    title,
    body: `${title} body`,
    android: {
      channelId: 'pushnotification',
      channelName: 'pushnotificationchannel',
      channelDescription: 'Important',
      importance: 5,
      channelShowBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      smallIcon: 'launch_background',
      autoCancel: true,
      // The rest of Android's settings play no part in the shade.
    } as NotificationRequest['android'],
  };
}

const push = (title: string) => ({ notification: { title } });

describe('life cycle', () => {
  test('launch starts a process once; home keeps it; stop ends it; the next start is new', () => {
    const { os, now } = device();
    expect(os.launch()).toEqual({ started: true });
    const first = now().process;
    expect(os.launch()).toEqual({ started: false });
    os.toBackground();
    expect(now()).toMatchObject({ app: 'background', process: first });
    os.terminate();
    expect(now()).toMatchObject({ app: 'terminated', process: null });
    os.launch();
    expect(now().process).not.toBe(first);
  });

  test('another platform is a fresh install that starts; clearing data stops the app with a new token', () => {
    const { os, now } = device('android', 35, true);
    os.launch();
    os.post(request(1, 'A'));
    os.switchDevice('ios', 35);
    expect(now()).toMatchObject({ platform: 'ios', app: 'foreground', shade: [], channels: [] });
    os.clearAppData('token-2');
    expect(now()).toMatchObject({ token: 'token-2', app: 'terminated', process: null });
  });

  test('a start-up failure belongs to its process and ends with it', () => {
    const { os, now } = device();
    os.launch();
    const process = now().process ?? -1;
    os.startupStopped(process + 1, 'stale');
    expect(now().startupFailure).toBeNull();
    os.startupStopped(process, 'Unhandled exception: UnsupportedError');
    expect(now().startupFailure).toBe('Unhandled exception: UnsupportedError');
    os.terminate();
    os.launch();
    expect(now().startupFailure).toBeNull();
  });
});

describe('push delivery', () => {
  test.each([
    // platform, app state, alert asked, to the screen, to the worker, shown by the OS
    ['android', 'foreground', false, true, false, false],
    ['ios', 'foreground', false, true, false, false],
    ['ios', 'foreground', true, true, false, true],
    ['android', 'background', false, false, true, true],
    ['android', 'terminated', false, false, true, true],
  ] as const)('%s %s (alert %s)', (platform, app, alert, screen, worker, shown) => {
    const { os, now } = device(platform, 35, true);
    os.launch();
    os.setPresentation(now().process ?? -1, { alert, badge: false, sound: false });
    if (app === 'background') os.toBackground();
    if (app === 'terminated') os.terminate();
    const route = os.receivePush('m1', push('Привет'));
    expect(route.screen !== null).toBe(screen);
    expect(route.background !== null).toBe(worker);
    expect(now().shade.map((e) => e.title)).toEqual(shown ? ['Привет'] : []);
  });

  test('an OS notification on a missing channel creates the fallback channel once', () => {
    const { os, now } = device('android', 35, true);
    os.receivePush('m1', push('A'));
    os.receivePush('m2', push('B'));
    expect(now().channels.map((c) => c.id)).toEqual(['fcm_fallback_notification_channel']);
    expect(now().shade.map((e) => e.channelId)).toEqual([
      'fcm_fallback_notification_channel',
      'fcm_fallback_notification_channel',
    ]);
  });

  test('a data-only message shows nothing', () => {
    const { os, now } = device('android', 35, true);
    expect(os.receivePush('m', { data: { a: 'b' } }).background).not.toBeNull();
    expect(now().shade).toEqual([]);
  });
});

describe('shade and channels', () => {
  test(`the shade keeps the newest ${SHADE_LIMIT}; the same app id replaces its notification`, () => {
    const { os, now } = device('android', 35, true);
    for (let i = 1; i <= SHADE_LIMIT + 1; i++) os.post(request(i, `n${i}`));
    expect(now().shade).toHaveLength(SHADE_LIMIT);
    expect(now().shade[0]?.title).toBe(`n${SHADE_LIMIT + 1}`);
    expect(now().shade.at(-1)?.title).toBe('n2');
    os.post(request(10, 'again'));
    expect(
      now()
        .shade.filter((e) => e.appId === 10)
        .map((e) => e.title),
    ).toEqual(['again']);
    expect(now().shade).toHaveLength(SHADE_LIMIT);
  });

  test('creating a channel that exists changes nothing and notifies nobody', () => {
    const { os, now, changes } = device();
    const channel = {
      id: 'c',
      name: 'first',
      description: '',
      importance: 3,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    };
    os.createChannel(channel);
    const before = changes();
    const state = now();
    os.createChannel({ ...channel, name: 'second' });
    expect(changes()).toBe(before);
    expect(now()).toBe(state);
    expect(now().channels.map((c) => c.name)).toEqual(['first']);
  });

  test('iOS has no channels', () => {
    const { os, now } = device('ios', 35, true);
    os.post(request(1, 'A'));
    expect(now().channels).toEqual([]);
    expect(now().shade[0]?.channelId).toBeNull();
  });

  test('tapping an OS notification opens the app with its message; an app one carries none', () => {
    const { os, now } = device('android', 35, true);
    os.receivePush('m1', push('OS'));
    os.post(request(1, 'App'));
    const [app, byOs] = now().shade;
    expect(os.tap(byOs?.key ?? -1)).toMatchObject({
      started: true,
      opened: { messageId: 'm1', notification: { title: 'OS' } },
    });
    expect(os.tap(app?.key ?? -1)).toEqual({ opened: null, started: false });
    expect(now().shade).toEqual([]);
  });
});

describe('notification permission', () => {
  test.each([
    ['android', 32, 'granted'],
    ['android', 33, 'undetermined'],
    ['ios', 26, 'undetermined'],
  ] as const)('%s API %i installs %s', (platform, api, status) => {
    expect(device(platform, api).os.notificationPermission()).toBe(status);
  });

  test('nothing is shown until allowed; the prompt answers every waiting request once', async () => {
    const { os, now } = device('android', 33);
    os.launch();
    os.post(request(1, 'before'));
    os.toBackground();
    os.receivePush('m', push('also before'));
    expect(now()).toMatchObject({ shade: [], withheld: 2 });

    const first = os.requestNotificationPermission();
    const second = os.requestNotificationPermission();
    expect(now().prompting).toBe(true);
    os.answerPrompt(true);
    await expect(Promise.all([first, second])).resolves.toEqual(['granted', 'granted']);
    expect(now().prompting).toBe(false);

    os.post(request(2, 'after'));
    expect(now().shade.map((e) => e.title)).toEqual(['after']);
    // Answered: no prompt again.
    await expect(os.requestNotificationPermission()).resolves.toBe('granted');
    expect(now().prompting).toBe(false);
  });

  test('denied stays denied without a prompt until reset; reset asks again', async () => {
    const { os, now } = device('ios', 35);
    os.launch();
    const answer = os.requestNotificationPermission();
    os.answerPrompt(false);
    await expect(answer).resolves.toBe('denied');
    await expect(os.requestNotificationPermission()).resolves.toBe('denied');
    expect(now().prompting).toBe(false);
    os.resetPermission();
    expect(os.notificationPermission()).toBe('undetermined');
    void os.requestNotificationPermission();
    expect(now().prompting).toBe(true);
  });

  test('without an app process there is no prompt; a process that dies takes its prompt along', async () => {
    const { os, now } = device('android', 35);
    await expect(os.requestNotificationPermission()).resolves.toBe('undetermined');
    expect(now().prompting).toBe(false);
    os.launch();
    const answer = os.requestNotificationPermission();
    os.terminate();
    await expect(answer).resolves.toBe('undetermined');
    expect(now().prompting).toBe(false);
  });

  test('API 32 stays granted through a reset; a pre-granted install resets to undetermined', () => {
    const old = device('android', 32).os;
    old.resetPermission();
    expect(old.notificationPermission()).toBe('granted');
    const preGranted = device('android', 35, true).os;
    expect(preGranted.notificationPermission()).toBe('granted');
    preGranted.resetPermission();
    expect(preGranted.notificationPermission()).toBe('undetermined');
  });
});

test('links: web and external links open a sheet, refused ones do not', () => {
  const { os, now } = device();
  expect(os.openLink('javascript:alert(1)')).toBe(false);
  expect(now().sheet).toBeNull();
  expect(os.openLink('https://localhost/promo/1')).toBe(true);
  expect(now().sheet).toMatchObject({ kind: 'web', url: 'https://localhost/promo/1' });
  expect(os.openLink('tel:+79990000000')).toBe(true);
  expect(now().sheet).toMatchObject({ kind: 'external', scheme: 'tel' });
  os.closeSheet();
  expect(now().sheet).toBeNull();
});
