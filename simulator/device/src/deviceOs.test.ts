import { ANDROID_PACKAGE } from '../../../src/config/identifiers';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import type {
  NotificationRequest,
  PermissionStatus,
  PlatformName,
} from '../../../src/platform/types';
import { APNS_REGISTRATION_MS, APNS_REGISTRATION_TIMEOUT_MS } from './apnsRegistration';
import { DeviceOs, type DeviceState } from './deviceOs';
import { InstallStore } from './keptInstall';
import { SHADE_LIMIT } from './shade';

const TOKEN = 'token-1';
/** Where the page keeps the install. */
const KEPT_KEY = 'korvel.device.install';

function device(
  platform: PlatformName = 'android',
  apiLevel = 35,
  preGranted = false,
  // Tests not about APNs leave no timer behind.
  apnsRegistrationMs = 0,
) {
  const systemLines: string[] = [];
  const os = new DeviceOs({
    platform,
    apiLevel,
    token: TOKEN,
    preGranted,
    systemLog: (line) => systemLines.push(line),
    apnsRegistrationMs,
  });
  let changes = 0;
  os.state.subscribe(() => changes++);
  return { os, systemLines, changes: () => changes, now: (): DeviceState => os.state.get() };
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

const push = (title: string): FcmV1Message => ({ notification: { title } });

/** The app's channel, as its start-up creates it. */
const APP_CHANNEL = {
  id: 'pushnotification',
  name: 'pushnotificationchannel',
  description: 'Important',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

describe('life cycle', () => {
  test('launch starts a process once; home keeps it; stop ends it; the next start is new', () => {
    const { os, now } = device();
    expect(os.launch()).toEqual({ started: true, screenCreated: false });
    const first = now().process;
    expect(os.launch()).toEqual({ started: false, screenCreated: false });
    os.toBackground();
    expect(now()).toMatchObject({ app: 'background', process: first });
    os.terminate();
    expect(now()).toMatchObject({ app: 'terminated', process: null });
    os.launch();
    expect(now().process).not.toBe(first);
  });

  test("Android's Back keeps the screen as Home does; without kept activities both destroy it and the process lives on", () => {
    const { os, now } = device('android');
    os.launch();
    const process = now().process;
    os.openLink('https://localhost/promo/1');
    os.back();
    // A sheet over the app closes first.
    expect(now()).toMatchObject({ app: 'foreground', sheet: null, screen: true });
    os.back();
    expect(now()).toMatchObject({ app: 'background', screen: true, process });
    expect(os.launch()).toEqual({ started: false, screenCreated: false });

    os.setDontKeepActivities(true);
    for (const leave of [() => os.back(), () => os.toBackground()]) {
      leave();
      expect(now()).toMatchObject({ app: 'background', screen: false, process });
      expect(os.launch()).toEqual({ started: false, screenCreated: true });
      expect(now()).toMatchObject({ app: 'foreground', screen: true, process });
    }
  });

  test('Back and the developer option are Android only', () => {
    const { os, now } = device('ios');
    os.launch();
    os.setDontKeepActivities(true);
    os.back();
    os.toBackground();
    expect(now()).toMatchObject({ app: 'background', screen: true, dontKeepActivities: false });
  });

  test('another platform is a fresh install that starts with a new token; clearing data stops the app with a new token', async () => {
    const { os, now } = device('android', 35, true);
    os.launch();
    os.post(request(1, 'A'));
    await os.token();
    os.switchDevice('ios', 35, 'token-2');
    expect(now()).toMatchObject({
      platform: 'ios',
      app: 'foreground',
      token: 'token-2',
      tokenIssued: false,
      shade: [],
      channels: [],
    });
    os.clearAppData('token-3');
    expect(now()).toMatchObject({ token: 'token-3', app: 'terminated', process: null });
  });

  test('the token is known to the messaging service only once the app has asked for it', async () => {
    const { os, now } = device();
    os.launch();
    expect(now().tokenIssued).toBe(false);
    await expect(os.token()).resolves.toBe(TOKEN);
    expect(now().tokenIssued).toBe(true);
    os.terminate();
    // A restart of the app keeps what the service knows.
    expect(now().tokenIssued).toBe(true);
    os.clearAppData('token-2');
    expect(now().tokenIssued).toBe(false);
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
    // platform, app state, alert asked, to the screen, to the worker, shown by
    // the OS; a push the OS showed is settled (taken at once), the others
    // only once the app's context has them.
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
    expect(route.settled).toBe(shown);
    expect(now().shade.map((e) => e.title)).toEqual(shown ? ['Привет'] : []);
  });

  const wakeAndroid = { notification: { title: 'T' }, android: { priority: 'NORMAL' } };
  const contentAvailable = { apns: { payload: { aps: { 'content-available': 1 } } } };
  const refusedByReceiver =
    "E/RNFirebaseMsgReceiver: Background messages only work if the message priority is set to 'high'";

  test.each<[string, PlatformName, 'background' | 'terminated', FcmV1Message, boolean, string[]]>([
    // Android: only a high-priority message starts the headless task.
    [
      'data-only, normal by default',
      'android',
      'background',
      { data: { a: 'b' } },
      false,
      [refusedByReceiver],
    ],
    [
      'data-only, sent high',
      'android',
      'terminated',
      { data: { a: 'b' }, android: { priority: 'HIGH' } },
      true,
      [],
    ],
    ['a notification, high by default', 'android', 'background', push('T'), true, []],
    [
      'a notification sent normal',
      'android',
      'background',
      wakeAndroid,
      false,
      [refusedByReceiver],
    ],
    // iOS: only content-available wakes it, and never after the user stopped it.
    ['a plain notification', 'ios', 'background', push('T'), false, []],
    [
      'a notification with content-available',
      'ios',
      'background',
      { ...push('T'), ...contentAvailable },
      true,
      [],
    ],
    [
      'content-available, data-only',
      'ios',
      'background',
      { data: { a: 'b' }, ...contentAvailable },
      true,
      [],
    ],
    [
      'content-available, app stopped',
      'ios',
      'terminated',
      { ...push('T'), ...contentAvailable },
      false,
      [],
    ],
  ])('%s (%s, %s): background handler %s', (_, platform, app, message, wakes, lines) => {
    const { os, now, systemLines } = device(platform, 35, true);
    os.launch();
    os.createChannel(APP_CHANNEL);
    if (app === 'background') os.toBackground();
    else os.terminate();
    const route = os.receivePush('m1', message);
    expect(route.screen).toBeNull();
    expect(route.background !== null).toBe(wakes);
    // Only a data-only message for the handler waits for the app's context to take it.
    expect(route.settled).toBe(message.notification !== undefined || !wakes);
    expect(systemLines).toEqual(lines);
    // The system shows a notification message whether the handler runs or not.
    expect(now().shade.map((e) => e.title)).toEqual(message.notification ? ['T'] : []);
  });

  test("an OS notification goes to the manifest's channel once the app made it, until then to the fallback made once", () => {
    const { os, now, systemLines } = device('android', 35, true);
    os.receivePush('m1', push('A'));
    os.receivePush('m2', push('B'));
    expect(now().channels.map((c) => c.id)).toEqual(['fcm_fallback_notification_channel']);
    os.createChannel(APP_CHANNEL);
    os.receivePush('m3', push('C'));
    expect(now().shade.map((e) => [e.title, e.channelId, e.color])).toEqual([
      ['C', 'pushnotification', '@color/notification_color'],
      ['B', 'fcm_fallback_notification_channel', '@color/notification_color'],
      ['A', 'fcm_fallback_notification_channel', '@color/notification_color'],
    ]);
    expect(systemLines).toEqual(
      Array(2).fill(
        'W/FirebaseMessaging: Notification Channel set in AndroidManifest.xml has not been created by the app. Default value will be used.',
      ),
    );
  });

  test('a data-only message shows nothing', () => {
    const { os, now } = device('android', 35, true);
    const highPriority = { data: { a: 'b' }, android: { priority: 'HIGH' } };
    expect(os.receivePush('m', highPriority).background).not.toBeNull();
    expect(now().shade).toEqual([]);
  });
});

describe('shade and channels', () => {
  test(`Android refuses new notifications beyond ${SHADE_LIMIT}, of the app's and the system's alike; an update still passes`, () => {
    const { os, now, systemLines } = device('android', 35, true);
    for (let i = 1; i <= SHADE_LIMIT - 1; i++) os.post(request(i, `n${i}`));
    os.receivePush('m50', push('n50'));
    os.post(request(51, 'n51'));
    os.receivePush('m52', push('n52'));
    expect(now().shade).toHaveLength(SHADE_LIMIT);
    expect(now().shade[0]?.title).toBe('n50');
    expect(now().shade.at(-1)?.title).toBe('n1');
    const refused = `E/NotificationService: Package has already posted or enqueued ${SHADE_LIMIT} notifications.  Not showing more.  package=${ANDROID_PACKAGE}`;
    expect(systemLines.filter((line) => line.startsWith('E/'))).toEqual([refused, refused]);
    os.post(request(10, 'again'));
    expect(
      now()
        .shade.filter((e) => e.appId === 10)
        .map((e) => e.title),
    ).toEqual(['again']);
    expect(now().shade).toHaveLength(SHADE_LIMIT);
  });

  test('a system notification with a tag replaces the one shown under it; without one each stays', () => {
    const { os, now } = device('android', 35, true);
    const tagged = (title: string) => ({
      ...push(title),
      android: { notification: { tag: 'sale' } },
    });
    os.receivePush('m1', tagged('first'));
    os.receivePush('m2', push('plain'));
    os.receivePush('m3', push('plain'));
    os.receivePush('m4', tagged('second'));
    expect(now().shade.map((e) => e.title)).toEqual(['second', 'plain', 'plain']);
  });

  test(`elsewhere the page keeps the newest ${SHADE_LIMIT}`, () => {
    const { os, now, systemLines } = device('ios', 35, true);
    for (let i = 1; i <= SHADE_LIMIT + 1; i++) os.post(request(i, `n${i}`));
    expect(now().shade).toHaveLength(SHADE_LIMIT);
    expect([now().shade[0]?.title, now().shade.at(-1)?.title]).toEqual([
      `n${SHADE_LIMIT + 1}`,
      'n2',
    ]);
    expect(systemLines).toEqual([]);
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

  test('tapping an OS notification of an app with its screen opens it with the message; an app one carries none', () => {
    const { os, now } = device('android', 35, true);
    os.launch();
    os.toBackground();
    os.receivePush('m1', push('OS'));
    os.post(request(1, 'App'));
    const [app, byOs] = now().shade;
    expect(os.tap(byOs?.key ?? -1)).toMatchObject({
      started: false,
      opened: { messageId: 'm1', notification: { title: 'OS' } },
    });
    expect(os.tap(app?.key ?? -1)).toEqual({ opened: null, started: false });
    expect(now().shade).toEqual([]);
  });

  test.each([
    // platform, how the app was left, started by the tap, opened event
    ['android', 'stopped', true, false],
    ['android', 'its screen destroyed', false, false],
    ['ios', 'stopped', true, true],
  ] as const)(
    'a tap on %s with the app %s: started %s, opened event %s',
    (platform, left, started, opened) => {
      const { os } = device(platform, 35, true);
      os.launch();
      if (left === 'stopped') os.terminate();
      else {
        os.setDontKeepActivities(true);
        os.toBackground();
      }
      os.receivePush('m1', push('OS'));
      const entry = os.state.get().shade[0];
      const tapped = os.tap(entry?.key ?? -1);
      expect(tapped.started).toBe(started);
      expect(tapped.opened !== null).toBe(opened);
    },
  );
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

describe('APNs registration', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const unregistered = '[messaging/unregistered] You must be registered for remote messages';

  test('a fresh iOS install has no token until APNs answers; the wait resolves then, and later starts need none', async () => {
    const { os, now } = device('ios', 35, false, APNS_REGISTRATION_MS);
    os.launch();
    await expect(os.token()).rejects.toThrow(unregistered);
    const waited = os.registerForRemoteMessages();
    jest.advanceTimersByTime(APNS_REGISTRATION_MS);
    await expect(waited).resolves.toBeUndefined();
    await expect(os.token()).resolves.toBe(TOKEN);
    os.terminate();
    os.launch();
    expect(now().apns).toBe('registered');
    await expect(os.registerForRemoteMessages()).resolves.toBeUndefined();
    // A new install registers anew.
    os.clearAppData('token-2');
    await expect(os.token()).rejects.toThrow(unregistered);
  });

  test('the wait is bounded, and a second call supersedes the first', async () => {
    const { os } = device('ios', 35, false, APNS_REGISTRATION_TIMEOUT_MS * 2);
    os.launch();
    const first = os.registerForRemoteMessages();
    const second = os.registerForRemoteMessages();
    await expect(first).rejects.toThrow('[messaging/registration-superseded]');
    jest.advanceTimersByTime(APNS_REGISTRATION_TIMEOUT_MS);
    await expect(second).rejects.toThrow('[messaging/registration-timeout]');
    jest.advanceTimersByTime(APNS_REGISTRATION_TIMEOUT_MS);
    await expect(os.token()).resolves.toBe(TOKEN);
  });

  test('Android needs no registration', async () => {
    const { os } = device('android');
    await expect(os.registerForRemoteMessages()).resolves.toBeUndefined();
    await expect(os.token()).resolves.toBe(TOKEN);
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

describe('the install kept across reloads', () => {
  /** The page's localStorage, as a map, shared by the phones made on it. */
  function storage(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }

  function phone(kept: ReturnType<typeof storage>, platform: PlatformName = 'android', api = 35) {
    const os = new DeviceOs({
      platform,
      apiLevel: api,
      token: TOKEN,
      apnsRegistrationMs: 0,
      install: new InstallStore(kept),
    });
    return { os, now: (): DeviceState => os.state.get() };
  }

  test('a reload keeps the answer, the shade and the channels; keys stay unique; what the user cleared stays cleared', async () => {
    const kept = storage();
    const first = phone(kept);
    first.os.launch();
    const answer = first.os.requestNotificationPermission();
    first.os.answerPrompt(true);
    await expect(answer).resolves.toBe('granted');
    await first.os.token();
    first.os.createChannel(APP_CHANNEL);
    first.os.post(request(1, 'app'));
    first.os.toBackground();
    first.os.receivePush('m1', push('os'));
    first.os.receivePush('m2', push('gone'));
    first.os.dismiss(first.now().shade[0]?.key ?? -1);
    const before = first.now();

    // The reload: a new page, the same storage.
    const second = phone(kept);
    expect(second.now()).toMatchObject({
      permission: 'granted',
      tokenIssued: true,
      shade: before.shade,
      channels: before.channels,
      app: 'terminated',
    });
    second.os.post(request(2, 'after'));
    const keys = second.now().shade.map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    // A tap on a kept notification opens the app with its message.
    const osEntry = second.now().shade.find((e) => e.title === 'os');
    expect(second.os.tap(osEntry?.key ?? -1)).toEqual({ opened: null, started: true });
    expect(
      phone(kept)
        .now()
        .shade.map((e) => e.title),
    ).toEqual(['after', 'app']);
  });

  test.each<[string, (os: DeviceOs) => void, PermissionStatus]>([
    ['Clear app data', (os) => os.clearAppData('token-2'), 'undetermined'],
    ['another phone', (os) => os.switchDevice('android', 34, 'token-2'), 'undetermined'],
    ['Reset permission', (os) => os.resetPermission(), 'undetermined'],
    ['a denial', (os) => os.answerPrompt(false), 'denied'],
  ])('%s is kept as it is', async (_, act, permission) => {
    const kept = storage();
    const first = phone(kept);
    first.os.launch();
    void first.os.requestNotificationPermission();
    if (permission !== 'denied') first.os.answerPrompt(true);
    first.os.post(request(1, 'app'));
    act(first.os);
    const { platform, apiLevel } = first.now();
    const second = phone(kept, platform, apiLevel);
    expect(second.now().permission).toBe(permission);
    expect(second.now().shade).toEqual(first.now().shade);
  });

  test.each([
    ['another platform', (items: Map<string, string>) => items, 'ios' as const],
    [
      'a damaged record',
      (items: Map<string, string>) => items.set(KEPT_KEY, '{"platform":'),
      'android' as const,
    ],
    [
      'a shade over the bound',
      (items: Map<string, string>) => {
        const record = JSON.parse(items.get(KEPT_KEY) ?? '{}') as { shade: unknown[] };
        record.shade = Array.from({ length: SHADE_LIMIT + 1 }, () => record.shade[0]);
        return items.set(KEPT_KEY, JSON.stringify(record));
      },
      'android' as const,
    ],
  ])('%s is a fresh install, and is written over', (_, spoil, platform) => {
    const kept = storage();
    const first = phone(kept);
    first.os.launch();
    void first.os.requestNotificationPermission();
    first.os.answerPrompt(true);
    first.os.post(request(1, 'app'));
    spoil(kept.items);
    const second = phone(kept, platform);
    expect(second.now()).toMatchObject({ permission: 'undetermined', shade: [], platform });
    expect(phone(kept, platform).now().platform).toBe(platform);
  });

  test('a listener that changes the shade again finds the last change kept', () => {
    const kept = storage();
    // API 32: notifications are allowed from install.
    const first = phone(kept, 'android', 32);
    // The way a user (or a test) clears each notification as it comes.
    first.os.state.subscribe(() => {
      for (const entry of first.now().shade) first.os.dismiss(entry.key);
    });
    first.os.post(request(1, 'cleared'));
    expect(phone(kept, 'android', 32).now().shade).toEqual([]);
  });
});
