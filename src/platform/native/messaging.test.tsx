// The device messaging client over the messaging library's real JavaScript,
// on a fake phone whose native modules do what the library's native code
// does: what the client hands the library, how a message reaches the app,
// the iOS token's wait for APNs, and how the background bridge holds a
// message until the app's handler is known.
import type { RemoteMessage } from '@react-native-firebase/messaging';

import {
  DEVICE_TOKEN,
  drain,
  IOS_REGISTRATION_TIMEOUT_MS,
  startDevice,
  type NativeDevice,
  type NativeDeviceOptions,
} from '../../testing/nativeFakes';
import type { MemoryPlatform } from '../memory';
import { TEST_FIREBASE_OPTIONS } from '../memory';
import type { PushMessage } from '../types';

type Adapter = typeof import('./messaging');

/** One poll of the APNs token past a given moment, and the tick the answer takes. */
const APNS_POLL_SLACK_MS = 101;

interface Phone {
  device: NativeDevice;
  adapter: Adapter;
  presentation: typeof import('./foregroundPresentation');
  firebaseApp: typeof import('@react-native-firebase/app');
  library: typeof import('@react-native-firebase/messaging');
  mem: MemoryPlatform;
}

/**
 * A fresh phone running a JS context with the adapter and an in-memory log;
 * `atLoad` runs while the bundle loads, as the entry file's first lines do.
 */
function phone(options: NativeDeviceOptions = {}, atLoad?: (adapter: Adapter) => void): Phone {
  const device = startDevice(options);
  const loaded = device.startJs(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the phone's JS context */
    const platformModule = require('..') as typeof import('..');
    const memory = require('../memory') as typeof import('../memory');
    const mem = memory.createMemoryPlatform();
    platformModule.installPlatform(mem.services);
    const adapter = require('./messaging') as Adapter;
    atLoad?.(adapter);
    return {
      mem,
      adapter,
      presentation: require('./foregroundPresentation') as Phone['presentation'],
      firebaseApp: require('@react-native-firebase/app') as Phone['firebaseApp'],
      library: require('@react-native-firebase/messaging') as Phone['library'],
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { device, ...loaded };
}

/** A client with a bridge of its own, as the entry file would make it. */
function client(p: Phone) {
  return p.adapter.createNativeMessaging(new p.adapter.BackgroundBridge());
}

let errors: jest.SpiedFunction<typeof console.error>;
let warnings: jest.SpiedFunction<typeof console.warn>;

beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const FULL: RemoteMessage = {
  messageId: '0:1700000000000000%abc',
  from: '123456789012',
  sentTime: 1700000000000,
  notification: {
    title: 'Скидка 20%',
    body: 'Только сегодня',
    android: { channelId: 'promotions', smallIcon: 'launch_background', count: 2 },
  },
  data: { promoId: '42', nested: { deep: true } },
};

describe('toPushMessage', () => {
  let toPushMessage: Adapter['toPushMessage'];
  beforeAll(() => {
    toPushMessage = phone().adapter.toPushMessage;
  });

  it('keeps the id, the notification texts, its Android part and the data', () => {
    expect(toPushMessage(FULL)).toEqual({
      messageId: '0:1700000000000000%abc',
      notification: {
        title: 'Скидка 20%',
        body: 'Только сегодня',
        android: { channelId: 'promotions', smallIcon: 'launch_background', count: 2 },
      },
      data: { promoId: '42', nested: '{"deep":true}' },
    });
  });

  it.each<[string, RemoteMessage, PushMessage]>([
    ['a data-only message has no notification', { data: { a: '1' } }, { data: { a: '1' } }],
    ['an empty message stays empty', {}, {}],
    [
      'a notification without Android part has none',
      { notification: { title: 'T' } },
      { notification: { title: 'T' } },
    ],
  ])('%s', (_, remote, expected) => {
    const message = toPushMessage(remote);
    expect(message).toEqual(expected);
    expect(message.notification ? 'android' in message.notification : false).toBe(false);
  });

  it('makes a new object on every delivery, sharing nothing with the library', () => {
    const first = toPushMessage(FULL);
    const second = toPushMessage(FULL);
    expect(second).not.toBe(first);
    expect(second.notification).not.toBe(first.notification);
    expect(first.notification?.android).not.toBe(FULL.notification?.android);
    expect(first.data).not.toBe(FULL.data);
  });
});

describe('initializeApp', () => {
  it('leaves the default app the native side made from the configuration file in place', async () => {
    const p = phone();
    await client(p).initializeApp(TEST_FIREBASE_OPTIONS.ios);
    expect(p.device.firebase.initialized).toEqual([]);
  });

  it.each([
    ['no app at all', []],
    ['only a secondary app', ['other']],
  ])('creates the default app when there is %s', async (_, names) => {
    const p = phone({ configFile: false });
    for (const name of names) {
      await p.firebaseApp.initializeApp(
        { ...TEST_FIREBASE_OPTIONS.android, databaseURL: '' },
        name,
      );
    }
    await client(p).initializeApp(TEST_FIREBASE_OPTIONS.ios);
    expect(p.device.firebase.initialized.at(-1)).toEqual({
      options: {
        apiKey: TEST_FIREBASE_OPTIONS.ios.apiKey,
        appId: TEST_FIREBASE_OPTIONS.ios.appId,
        messagingSenderId: TEST_FIREBASE_OPTIONS.ios.messagingSenderId,
        projectId: TEST_FIREBASE_OPTIONS.ios.projectId,
        storageBucket: TEST_FIREBASE_OPTIONS.ios.storageBucket,
        databaseURL: '',
        clientId: TEST_FIREBASE_OPTIONS.ios.iosClientId,
      },
      appConfig: expect.objectContaining({ name: '[DEFAULT]' }),
    });
    expect(p.firebaseApp.getApps().map((app) => app.name)).toContain('[DEFAULT]');
  });

  it('passes no client id for options without one, and lets a native refusal through', async () => {
    const p = phone({ configFile: false });
    // FirebaseOptions.Builder.build refuses an empty application id.
    const options = { ...TEST_FIREBASE_OPTIONS.android, appId: '' };
    await expect(client(p).initializeApp(options)).rejects.toThrow('ApplicationId must be set.');
    expect(p.device.firebase.initialized).toEqual([]);
    expect(p.device.firebase.refused[0]).not.toHaveProperty('clientId');
    // The library forgets the app the native side refused.
    expect(p.firebaseApp.getApps()).toEqual([]);
  });
});

describe('token and presentation options', () => {
  it.each([
    ['a token', 'fcm-token', 'fcm-token'],
    ['no token', '', null],
  ])('answers %s from the default app', async (_, token, expected) => {
    const p = phone({ token });
    await expect(client(p).getToken()).resolves.toBe(expected);
    expect(p.device.firebase.tokenRequests).toEqual([
      { appName: '[DEFAULT]', senderId: '000000000000' },
    ]);
  });

  it('hands the presentation options to the notification handler, once the default app exists', async () => {
    const p = phone({ configFile: false });
    const messaging = client(p);
    const options = { alert: true, badge: true, sound: true };
    await expect(messaging.setForegroundPresentationOptions(options)).rejects.toThrow(
      "No Firebase App '[DEFAULT]'",
    );
    expect(p.presentation.foregroundPresentation()).toEqual({
      alert: false,
      badge: false,
      sound: false,
    });

    await messaging.initializeApp(TEST_FIREBASE_OPTIONS.android);
    await expect(messaging.setForegroundPresentationOptions(options)).resolves.toBeUndefined();
    expect(p.presentation.foregroundPresentation()).toEqual(options);
  });
});

describe('the token on iOS', () => {
  it('asks an installed app that registered with APNs before for the token once this launch has its APNs token', async () => {
    const p = phone({ os: 'ios' });
    await expect(client(p).getToken()).resolves.toBe(DEVICE_TOKEN);
    // The launch's own registration; the client asked for none.
    expect(p.device.ios.uikitRegistrations).toBe(1);
    expect(p.device.firebase.tokenRequests).toHaveLength(1);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('waits on a fresh install until the APNs token arrives, then asks for the token', async () => {
    jest.useFakeTimers();
    const p = phone({
      os: 'ios',
      ios: { registeredForRemoteNotifications: false, apnsTokenAfterMs: 4_000 },
    });
    let token: string | null | undefined;
    const asked = client(p)
      .getToken()
      .then((value) => (token = value));
    await jest.advanceTimersByTimeAsync(3_999);
    expect(token).toBeUndefined();
    expect(p.device.firebase.tokenRequests).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await asked;
    expect(token).toBe(DEVICE_TOKEN);
    expect(p.device.firebase.tokenRequests).toHaveLength(1);
  });

  it.each([
    [
      'the native side gives up after its 10 s',
      true,
      '[messaging/registration-timeout] registerDeviceForRemoteMessages timed out waiting for APNs device registration. ' +
        'The system did not respond — possibly missing notification permission, or the main thread is blocked (common on ARM64 Simulator).',
    ],
    ['the native side never answers', false, 'the APNs registration did not answer'],
  ])(
    'fails within its bound, naming it, when the APNs token never arrives and %s',
    async (_, registrationTimesOut, cause) => {
      jest.useFakeTimers();
      const p = phone({
        os: 'ios',
        ios: {
          registeredForRemoteNotifications: false,
          apnsTokenAfterMs: 'never',
          registrationTimesOut,
        },
      });
      const { APNS_REGISTRATION_WAIT_MS } = p.adapter;
      let failure: unknown;
      const asked = client(p)
        .getToken()
        .catch((error: unknown) => (failure = error));
      await jest.advanceTimersByTimeAsync(APNS_REGISTRATION_WAIT_MS - 1);
      expect(failure).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await asked;
      expect(failure).toEqual(
        new Error(
          `No registration token: the device did not register with APNs within ${APNS_REGISTRATION_WAIT_MS} ms (${cause})`,
        ),
      );
      expect(APNS_REGISTRATION_WAIT_MS).toBe(IOS_REGISTRATION_TIMEOUT_MS);
      expect(p.device.firebase.tokenRequests).toEqual([]);
    },
  );

  describe('on a later launch, registered before', () => {
    beforeEach(() => jest.useFakeTimers());

    /** A relaunch: UIKit still says registered; this launch's APNs token comes after `ms`. */
    const relaunch = (ms: number | 'never', autoRegister = true) =>
      phone({
        os: 'ios',
        ios: { registeredForRemoteNotifications: true, apnsTokenAfterMs: ms },
        ...(!autoRegister && {
          firebaseJson: { messaging_ios_auto_register_for_remote_messages: false },
        }),
      });

    it("the library's getToken fails as FIRMessaging does until this launch's APNs token is there", async () => {
      const { library } = relaunch(300);
      const messaging = library.getMessaging();
      expect(library.isDeviceRegisteredForRemoteMessages(messaging)).toBe(true);
      await expect(library.getAPNSToken(messaging)).resolves.toBeNull();
      await expect(library.getToken(messaging)).rejects.toThrow(
        '[messaging/unknown] The operation couldn’t be completed. No APNS token specified before fetching FCM Token',
      );
      await jest.advanceTimersByTimeAsync(300);
      await expect(library.getAPNSToken(messaging)).resolves.toBe('a1b2c3d4');
      await expect(library.getToken(messaging)).resolves.toBe(DEVICE_TOKEN);
    });

    it.each([
      ['comes 300 ms after launch', 300, true, 300, DEVICE_TOKEN],
      ['comes just inside the bound', 9_950, true, 10_000, DEVICE_TOKEN],
      ['never comes', 'never' as const, true, 10_000, 'did not arrive'],
      // With auto-registration off nothing asks UIKit at launch, and the
      // library's registration returns at once for a registered app.
      ['is never asked for', 0, false, 10_000, 'did not arrive'],
    ])(
      "waits while this launch's APNs token %s",
      async (_, ms, autoRegister, settlesAt, expected) => {
        const p = relaunch(ms, autoRegister);
        let outcome: string | null | undefined;
        const asked = client(p)
          .getToken()
          .then(
            (token) => (outcome = token),
            (error: unknown) => (outcome = String(error)),
          );
        await jest.advanceTimersByTimeAsync(settlesAt - 1);
        expect(outcome).toBeUndefined();
        await jest.advanceTimersByTimeAsync(APNS_POLL_SLACK_MS);
        await asked;
        expect(outcome).toContain(expected);
        // The native token fetch was asked only once the APNs token was there.
        expect(p.device.firebase.tokenRequests).toHaveLength(expected === DEVICE_TOKEN ? 1 : 0);
        expect(warnings).not.toHaveBeenCalled();
      },
    );
  });

  it('passes a failed APNs registration on as such', async () => {
    const p = phone({
      os: 'ios',
      ios: { registeredForRemoteNotifications: false, apnsTokenAfterMs: 'fails' },
    });
    await expect(client(p).getToken()).rejects.toThrow(
      'No registration token: the APNs registration failed ([messaging/unknown] no valid “aps-environment” entitlement string found for application)',
    );
  });
});

describe('foreground and opened messages', () => {
  /** How a message reaches each subscription on Android. */
  const arrivals = {
    onMessage: (device: NativeDevice, message: RemoteMessage) => device.android.deliver(message),
    onNotificationOpenedApp: (device: NativeDevice, message: RemoteMessage) => {
      void device.android.deliver(message);
      device.moveTo('background');
      device.android.tapWhileRunning(message.messageId ?? '');
    },
  } as const;

  it.each(['onMessage', 'onNotificationOpenedApp'] as const)(
    '%s maps each delivery, reports a throwing listener and unsubscribes through the library',
    async (method) => {
      const p = phone();
      const received: PushMessage[] = [];
      const stop = client(p)[method]((message) => {
        received.push(message);
        throw new Error('listener failed');
      });
      const arrive = (message: RemoteMessage) => arrivals[method](p.device, message);
      arrive({ messageId: 'm1', notification: { title: 'T1' }, data: { a: '1' } });
      await drain();
      p.device.moveTo('foreground');
      arrive({ messageId: 'm2', notification: { title: 'T2' } });
      await drain();
      expect(received).toEqual([
        { messageId: 'm1', notification: { title: 'T1' }, data: { a: '1' } },
        { messageId: 'm2', notification: { title: 'T2' } },
      ]);
      expect(p.mem.lines.filter((line) => line.includes('listener failed'))).toHaveLength(2);

      stop();
      p.device.moveTo('foreground');
      arrive({ messageId: 'm3', notification: { title: 'T3' } });
      await drain();
      expect(received).toHaveLength(2);
    },
  );

  it('gives every subscriber a copy of its own', async () => {
    const p = phone();
    const messaging = client(p);
    const got: PushMessage[] = [];
    messaging.onMessage((message) => void got.push(message));
    messaging.onMessage((message) => void got.push(message));
    p.device.android.deliver(FULL);
    await drain();
    expect(got).toHaveLength(2);
    expect(got[0]).toEqual(got[1]);
    expect(got[0]).not.toBe(got[1]);
    expect(got[0]?.notification).not.toBe(got[1]?.notification);
  });

  // The native emitters differ: Android keeps an event until JS listens for
  // its name; iOS drops what waited when JS says it is ready, before its
  // first listener.
  it.each([
    ['android', ['early']],
    ['ios', []],
  ] as const)(
    'on %s, a message that arrived before JS listened reaches the first subscriber: %j',
    async (os, expected) => {
      const p = phone({ os });
      const early: RemoteMessage = { messageId: 'early', notification: { title: 'T' } };
      if (os === 'android') p.device.android.deliver(early);
      else p.device.ios.presentInForeground(early);
      await drain();
      expect(p.device.firebase.emitter.queued.map((event) => event.name)).toEqual([
        'messaging_message_received',
      ]);

      const received: (string | undefined)[] = [];
      client(p).onMessage((message) => void received.push(message.messageId));
      await drain();
      expect(received).toEqual(expected);
      expect(p.device.firebase.emitter.queued).toEqual([]);
    },
  );

  it('opens nothing on an Android cold start: the message waits for getInitialNotification', async () => {
    const first = phone();
    first.device.android.deliver({ messageId: 'tapped', notification: { title: 'T' } });
    first.device.android.tapAfterProcessDeath('tapped');
    const opened: PushMessage[] = [];
    const started = first.device.startJs(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- the new process's JS context */
      const platformModule = require('..') as typeof import('..');
      const memory = require('../memory') as typeof import('../memory');
      platformModule.installPlatform(memory.createMemoryPlatform().services);
      return {
        adapter: require('./messaging') as Adapter,
        library:
          require('@react-native-firebase/messaging') as typeof import('@react-native-firebase/messaging'),
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    started.adapter
      .createNativeMessaging(new started.adapter.BackgroundBridge())
      .onNotificationOpenedApp((message) => void opened.push(message));
    await drain();
    expect(opened).toEqual([]);
    const initial = await started.library.getInitialNotification(started.library.getMessaging());
    expect(initial?.messageId).toBe('tapped');
  });
});

describe('background bridge', () => {
  /** A phone in the background whose bundle registered the bridge while loading. */
  function background(options: NativeDeviceOptions = {}) {
    const p = phone({ appState: 'background', ...options }, (adapter) => {
      adapter.registerBackgroundBridge();
    });
    // One bridge per context: this is the one the bundle registered.
    return { ...p, bridge: p.adapter.registerBackgroundBridge() };
  }

  it('registers with the library while the bundle loads, once per context', async () => {
    const p = phone({ os: 'ios', appState: 'background' });
    const bridge = p.adapter.registerBackgroundBridge();
    expect(p.adapter.registerBackgroundBridge()).toBe(bridge);
    createMessaging(p, bridge).setBackgroundMessageHandler(async () => undefined);
    // The library tells native code once per registration.
    expect(p.device.ios.backgroundHandlerSignals).toBe(1);
  });

  it('on iOS, hands a background message over once JS has set its handler, and tells native it is done', async () => {
    const p = phone({ os: 'ios', appState: 'background' });
    // The app was launched for the message: native code holds it until JS
    // has a handler.
    p.device.ios.deliverInBackground({
      messageId: 'ios-bg',
      data: { a: '1' },
      contentAvailable: true,
    });
    const handled: PushMessage[] = [];
    p.adapter.registerBackgroundBridge().provide(async (message) => {
      handled.push(message);
    });
    await drain();
    expect(handled).toEqual([{ messageId: 'ios-bg', data: { a: '1' } }]);
    expect(p.device.ios.completedBackgroundMessages).toBe(1);
  });

  it('runs the headless task that starts as soon as the bundle has loaded', async () => {
    const handled: PushMessage[] = [];
    const p = background();
    p.bridge.provide(async (message) => {
      handled.push(message);
    });
    await expect(
      p.device.android.deliver({ messageId: 'm', data: { a: '1' }, priority: 1 }),
    ).resolves.toBe('finished');
    expect(handled).toEqual([{ messageId: 'm', data: { a: '1' } }]);
  });

  it('holds a message that arrives before the handler and runs it once provided', async () => {
    const p = background();
    const handled: PushMessage[] = [];
    let outcome: unknown;
    const task = p.device.android
      .deliver({ messageId: 'early', data: { a: '1' }, priority: 1 })
      ?.then((value) => (outcome = value));
    await drain();
    expect(outcome).toBeUndefined();

    createMessaging(p, p.bridge).setBackgroundMessageHandler(async (message) => {
      handled.push(message);
    });
    await task;
    expect(outcome).toBe('finished');
    expect(handled).toEqual([{ messageId: 'early', data: { a: '1' } }]);
  });

  it('passes a handler failure on to React Native, which logs it and lets the task run to its timeout', async () => {
    jest.useFakeTimers();
    const p = background();
    p.bridge.provide(async (message) => {
      throw new Error(`handler failed on ${message.messageId ?? 'null'}`);
    });
    const task = p.device.android.deliver({ messageId: 'm', data: {}, priority: 1 });
    await jest.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledWith(new Error('handler failed on m'));
    // AppRegistry.startHeadlessTask finishes a task only when it resolves.
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(task).resolves.toBe('timed out');
  });

  it('refuses a data message of normal priority in the background, as Android does', async () => {
    const p = background();
    const handler = jest.fn(async () => undefined);
    p.bridge.provide(handler);
    await expect(p.device.android.deliver({ messageId: 'm', data: { a: '1' } })).resolves.toBe(
      'refused',
    );
    expect(p.device.android.log).toEqual([
      "Background messages only work if the message priority is set to 'high'",
    ]);
    expect(handler).not.toHaveBeenCalled();
  });

  describe('with a clock', () => {
    beforeEach(() => jest.useFakeTimers());

    it('still runs a handler provided just before the wait ends', async () => {
      const p = background();
      const task = p.device.android.deliver({ messageId: 'm', priority: 1 });
      await jest.advanceTimersByTimeAsync(p.adapter.BACKGROUND_HANDLER_WAIT_MS - 1);
      const handler = jest.fn(async () => undefined);
      p.bridge.provide(handler);
      await expect(task).resolves.toBe('finished');
      expect(handler).toHaveBeenCalledWith({ messageId: 'm' });
    });

    it('gives up with an error naming the fix when no handler comes', async () => {
      const p = background();
      void p.device.android.deliver({ messageId: 'lost', priority: 1 });
      await jest.advanceTimersByTimeAsync(p.adapter.BACKGROUND_HANDLER_WAIT_MS);
      expect(errors).toHaveBeenCalledWith(
        expect.objectContaining({
          message: expect.stringMatching(
            /within 10000 ms: the entry file must pass the app handler to registerBackgroundBridge\(\)\.provide/,
          ),
        }),
      );
      // A handler provided too late serves the next message only.
      const handler = jest.fn(async () => undefined);
      p.bridge.provide(handler);
      await expect(p.device.android.deliver({ messageId: 'next', priority: 1 })).resolves.toBe(
        'finished',
      );
      expect(handler.mock.calls).toEqual([[{ messageId: 'next' }]]);
    });
  });

  it('waits for the default app when there is none at bundle load', async () => {
    const p = phone({ configFile: false, appState: 'background' });
    const bridge = new p.adapter.BackgroundBridge();
    expect(bridge.install()).toBe(false);

    const messaging = createMessaging(p, bridge);
    await messaging.initializeApp(TEST_FIREBASE_OPTIONS.android);
    const handler = jest.fn(async () => undefined);
    messaging.setBackgroundMessageHandler(handler);
    await expect(p.device.android.deliver({ messageId: 'm', priority: 1 })).resolves.toBe(
      'finished',
    );
    expect(handler).toHaveBeenCalledWith({ messageId: 'm' });
  });
});

function createMessaging(p: Phone, bridge: InstanceType<Adapter['BackgroundBridge']>) {
  return p.adapter.createNativeMessaging(bridge);
}
