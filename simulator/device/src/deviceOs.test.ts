import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import type { PermissionStatus, PlatformName } from '../../../src/platform/types';
import { APNS_REGISTRATION_MS } from './apnsRegistration';
import { DeviceOs, type DeviceState } from './deviceOs';
import { InstallStore } from './keptInstall';
import { APP_CHANNEL, appRequest } from './testing/appNotifications';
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
  const clock = { ms: 0 };
  const os = new DeviceOs({
    platform,
    apiLevel,
    token: TOKEN,
    preGranted,
    systemLog: (line) => systemLines.push(line),
    apnsRegistrationMs,
    clock: () => clock.ms,
  });
  return { os, systemLines, clock, now: (): DeviceState => os.state.get() };
}

const push = (title: string): FcmV1Message => ({ notification: { title } });

describe('installs and the token', () => {
  test('another platform is a fresh install that starts with a new token; clearing data stops the app with a new token', async () => {
    const { os, now } = device('android', 35, true);
    os.launch();
    os.post(appRequest(1, 'A'));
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
  const highData = { data: { a: 'b' }, android: { priority: 'HIGH' } };
  const contentAvailable = { apns: { payload: { aps: { 'content-available': 1 } } } };
  const refusedByReceiver =
    "E/RNFirebaseMsgReceiver: Background messages only work if the message priority is set to 'high'";

  // How the app left the foreground: just now (Home), Home 59.999 s or 60 s
  // ago, or its process ended (Stop app).
  type Left = 'background' | 'background 59.999 s' | 'background 60 s' | 'terminated';
  test.each<[string, PlatformName, Left, FcmV1Message, boolean, string[]]>([
    // Android: a high-priority message starts the headless task; any other
    // only while the app's UID is active, for 60 s after it left the foreground.
    ['data-only, normal by default', 'android', 'background', { data: { a: 'b' } }, true, []],
    [
      'data-only, normal, just inside the window',
      'android',
      'background 59.999 s',
      { data: { a: 'b' } },
      true,
      [],
    ],
    [
      'data-only, normal, the UID idle',
      'android',
      'background 60 s',
      { data: { a: 'b' } },
      false,
      [refusedByReceiver],
    ],
    [
      'data-only, normal, a process started for it',
      'android',
      'terminated',
      { data: { a: 'b' } },
      false,
      [refusedByReceiver],
    ],
    ['data-only, sent high', 'android', 'terminated', highData, true, []],
    ['a notification, high by default', 'android', 'background', push('T'), true, []],
    [
      'a notification sent normal',
      'android',
      'background 60 s',
      wakeAndroid,
      false,
      [refusedByReceiver],
    ],
    ['data-only, high, the UID idle', 'android', 'background 60 s', highData, true, []],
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
  ])('%s (%s, %s): background handler %s', (_, platform, left, message, wakes, lines) => {
    const { os, now, systemLines, clock } = device(platform, 35, true);
    os.launch();
    os.createChannel(APP_CHANNEL);
    if (left === 'terminated') os.terminate();
    else os.toBackground();
    clock.ms += { background: 0, 'background 59.999 s': 59_999, 'background 60 s': 60_000 }[
      left === 'terminated' ? 'background' : left
    ];
    const route = os.receivePush('m1', message);
    expect(route.screen).toBeNull();
    expect(route.background !== null).toBe(wakes);
    // Only a data-only message for the handler waits for the app's context to take it.
    expect(route.settled).toBe(message.notification !== undefined || !wakes);
    expect(systemLines).toEqual(lines);
    // The system shows a notification message whether the handler runs or not.
    expect(now().shade.map((e) => e.title)).toEqual(message.notification ? ['T'] : []);
  });

  test('a data-only message shows nothing', () => {
    const { os, now } = device('android', 35, true);
    const highPriority = { data: { a: 'b' }, android: { priority: 'HIGH' } };
    expect(os.receivePush('m', highPriority).background).not.toBeNull();
    expect(now().shade).toEqual([]);
  });
});

describe("Android's Force stop, against a swipe away (Stop app)", () => {
  const stoppedLine =
    'W/GCM-DMM: broadcast intent callback: result=CANCELLED forIntent { ' +
    'act=com.google.android.c2dm.intent.RECEIVE pkg=com.korvelapp.promoapp (has extras) }';
  const highData = { data: { a: 'b' }, android: { priority: 'HIGH' } };

  test.each<[string, (os: DeviceOs) => void, boolean, string[]]>([
    ['swiped away', (os) => os.terminate(), true, []],
    ['force-stopped', (os) => os.forceStop(), false, [stoppedLine]],
    [
      'force-stopped, the user then swiped',
      (os) => (os.forceStop(), os.terminate()),
      false,
      [stoppedLine],
    ],
    [
      'force-stopped, then opened and swiped',
      (os) => (os.forceStop(), os.launch(), os.terminate()),
      true,
      [],
    ],
  ])('%s: messages reach the app %s', (_, act, reached, lines) => {
    const { os, now, systemLines } = device('android', 35, true);
    os.launch();
    os.createChannel(APP_CHANNEL);
    act(os);
    const shown = os.receivePush('m1', push('T'));
    const woken = os.receivePush('m2', highData);
    expect(now().shade.map((e) => e.title)).toEqual(reached ? ['T'] : []);
    expect(woken.background !== null).toBe(reached);
    // The service took it either way: nothing waits for the app.
    expect([shown.settled, woken.settled]).toEqual([true, !reached]);
    expect(systemLines).toEqual([...lines, ...lines]);
  });

  test('the stopped state is kept across reloads until the app is launched', () => {
    const items = new Map<string, string>();
    const kept = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    const phone = () =>
      new DeviceOs({
        platform: 'android',
        apiLevel: 35,
        token: TOKEN,
        install: new InstallStore(kept),
      });
    phone().forceStop();
    const reloaded = phone();
    expect(reloaded.state.get()).toMatchObject({ stopped: true, app: 'terminated' });
    reloaded.launch();
    expect(phone().state.get().stopped).toBe(false);
  });
});

describe('taps on the shade', () => {
  test('tapping an OS notification of an app with its screen opens it with the message; an app one carries none', () => {
    const { os, now } = device('android', 35, true);
    os.launch();
    os.toBackground();
    os.receivePush('m1', push('OS'));
    os.post(appRequest(1, 'App'));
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
    // RNFBRCTEventEmitter.m notifyJsReady: drops what waited for the new runtime.
    ['ios', 'stopped', true, false],
    ['ios', 'in the background', false, true],
  ] as const)(
    'a tap on %s with the app %s: started %s, opened event %s',
    (platform, left, started, opened) => {
      const { os } = device(platform, 35, true);
      os.launch();
      if (left === 'stopped') os.terminate();
      else if (left === 'in the background') os.toBackground();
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
  test('nothing is shown until allowed; the prompt answers every waiting request once', async () => {
    const { os, now } = device('android', 33);
    os.launch();
    os.post(appRequest(1, 'before'));
    os.toBackground();
    os.receivePush('m', push('also before'));
    expect(now()).toMatchObject({ shade: [], withheld: 2 });

    const first = os.requestNotificationPermission();
    const second = os.requestNotificationPermission();
    expect(now().prompting).toBe(true);
    os.answerPrompt(true);
    await expect(Promise.all([first, second])).resolves.toEqual(['granted', 'granted']);
    expect(now().prompting).toBe(false);

    os.post(appRequest(2, 'after'));
    expect(now().shade.map((e) => e.title)).toEqual(['after']);
    // Answered: no prompt again.
    await expect(os.requestNotificationPermission()).resolves.toBe('granted');
    expect(now().prompting).toBe(false);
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
    first.os.post(appRequest(1, 'app'));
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
    second.os.post(appRequest(2, 'after'));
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
    first.os.post(appRequest(1, 'app'));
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
    first.os.post(appRequest(1, 'app'));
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
    first.os.post(appRequest(1, 'cleared'));
    expect(phone(kept, 'android', 32).now().shade).toEqual([]);
  });
});
