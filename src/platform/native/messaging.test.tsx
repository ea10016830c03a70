// What the device messaging client hands the messaging library, and how the
// background bridge holds a message until the app's handler is known.
import { getApp, getApps, initializeApp, type FirebaseApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { createMemoryPlatform, TEST_FIREBASE_OPTIONS } from '../memory';
import { installPlatform } from '..';
import type { DeviceLibraryMocks } from '../../testing/deviceLibraryMocks';
import type { PushMessage } from '../types';
import { foregroundPresentation } from './foregroundPresentation';
import {
  BACKGROUND_HANDLER_WAIT_MS,
  BackgroundBridge,
  createNativeMessaging,
  toPushMessage,
} from './messaging';

// The libraries' JS needs their native modules even to load, so each is
// replaced by the functions the adapter calls; jest.mocked() types them from
// the libraries' own declarations.
jest.mock('@react-native-firebase/app', () =>
  jest.requireActual<DeviceLibraryMocks>('../../testing/deviceLibraryMocks').firebaseApp(),
);
jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual<DeviceLibraryMocks>('../../testing/deviceLibraryMocks').firebaseMessaging(),
);

const messagingInstance = { app: { name: '[DEFAULT]' } } as unknown as Messaging;

function app(name: string): FirebaseApp {
  return { name } as unknown as FirebaseApp;
}

beforeEach(() => {
  jest.resetAllMocks();
  jest.mocked(getMessaging).mockReturnValue(messagingInstance);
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
  it('leaves the default app the native side made in place', async () => {
    jest.mocked(getApps).mockReturnValue([app('[DEFAULT]')]);
    await createNativeMessaging(new BackgroundBridge()).initializeApp(TEST_FIREBASE_OPTIONS.ios);
    expect(initializeApp).not.toHaveBeenCalled();
  });

  it.each([
    ['no app at all', []],
    ['only a secondary app', ['other']],
  ])('creates the default app when there is %s', async (_, names) => {
    jest.mocked(getApps).mockReturnValue(names.map(app));
    jest.mocked(initializeApp).mockResolvedValue(app('[DEFAULT]'));
    await createNativeMessaging(new BackgroundBridge()).initializeApp(TEST_FIREBASE_OPTIONS.ios);
    expect(initializeApp).toHaveBeenCalledTimes(1);
    expect(jest.mocked(initializeApp).mock.calls[0]).toEqual([
      {
        apiKey: TEST_FIREBASE_OPTIONS.ios.apiKey,
        appId: TEST_FIREBASE_OPTIONS.ios.appId,
        messagingSenderId: TEST_FIREBASE_OPTIONS.ios.messagingSenderId,
        projectId: TEST_FIREBASE_OPTIONS.ios.projectId,
        storageBucket: TEST_FIREBASE_OPTIONS.ios.storageBucket,
        databaseURL: '',
        clientId: TEST_FIREBASE_OPTIONS.ios.iosClientId,
      },
    ]);
  });

  it('passes no client id for options without one, and lets a rejection through', async () => {
    jest.mocked(getApps).mockReturnValue([]);
    jest.mocked(initializeApp).mockRejectedValue(new Error('native failure'));
    const client = createNativeMessaging(new BackgroundBridge());
    await expect(client.initializeApp(TEST_FIREBASE_OPTIONS.android)).rejects.toThrow(
      'native failure',
    );
    expect(jest.mocked(initializeApp).mock.calls[0]?.[0]).not.toHaveProperty('clientId');
  });
});

describe('token and presentation options', () => {
  it.each([
    ['a token', 'fcm-token', 'fcm-token'],
    ['no token', '', null],
  ])('answers %s', async (_, libraryToken, expected) => {
    jest.mocked(getToken).mockResolvedValue(libraryToken);
    await expect(createNativeMessaging(new BackgroundBridge()).getToken()).resolves.toBe(expected);
    expect(getToken).toHaveBeenCalledWith(messagingInstance);
  });

  it('hands the presentation options to the notification handler, once the default app exists', async () => {
    const client = createNativeMessaging(new BackgroundBridge());
    const options = { alert: true, badge: true, sound: true };
    jest.mocked(getApp).mockImplementation(() => {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    });
    await expect(client.setForegroundPresentationOptions(options)).rejects.toThrow(
      "No Firebase App '[DEFAULT]'",
    );
    expect(foregroundPresentation()).toEqual({ alert: false, badge: false, sound: false });

    jest.mocked(getApp).mockReturnValue(app('[DEFAULT]'));
    await expect(client.setForegroundPresentationOptions(options)).resolves.toBeUndefined();
    expect(foregroundPresentation()).toEqual(options);
  });
});

describe('foreground and opened messages', () => {
  it.each([
    ['onMessage', onMessage],
    ['onNotificationOpenedApp', onNotificationOpenedApp],
  ] as const)(
    '%s maps each delivery, reports a throwing listener and unsubscribes through the library',
    (method, libraryFunction) => {
      const platform = createMemoryPlatform();
      installPlatform(platform.services);
      const unsubscribe = jest.fn();
      jest.mocked(libraryFunction).mockReturnValue(unsubscribe);
      const received: PushMessage[] = [];
      const stop = createNativeMessaging(new BackgroundBridge())[method]((message) => {
        received.push(message);
        throw new Error('listener failed');
      });

      const [instance, deliver] = jest.mocked(libraryFunction).mock.calls[0] ?? [];
      expect(instance).toBe(messagingInstance);
      expect(() => deliver?.({ messageId: 'm1', data: { a: '1' } })).not.toThrow();
      deliver?.({ messageId: 'm2' });
      expect(received).toEqual([{ messageId: 'm1', data: { a: '1' } }, { messageId: 'm2' }]);
      expect(platform.lines.filter((line) => line.includes('listener failed'))).toHaveLength(2);

      stop();
      expect(unsubscribe).toHaveBeenCalledTimes(1);
    },
  );
});

describe('background bridge', () => {
  /** The handler the bridge registered with the library. */
  function libraryHandler(): (message: RemoteMessage) => Promise<unknown> {
    const call = jest.mocked(setBackgroundMessageHandler).mock.calls.at(-1);
    if (!call) throw new Error('no background handler registered with the library');
    expect(call[0]).toBe(messagingInstance);
    return call[1];
  }

  it('registers with the library synchronously when the entry file asks', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./messaging') as typeof import('./messaging');
      const bridge = fresh.registerBackgroundBridge();
      expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
      // One bridge per JS context, registered once.
      expect(fresh.registerBackgroundBridge()).toBe(bridge);
      expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    });
  });

  it('holds a message that arrives before the handler and runs it once provided', async () => {
    const bridge = new BackgroundBridge();
    bridge.install();
    const handled: PushMessage[] = [];
    const delivery = libraryHandler()({ messageId: 'early', data: { a: '1' } });
    await Promise.resolve();
    expect(handled).toEqual([]);

    createNativeMessaging(bridge).setBackgroundMessageHandler(async (message) => {
      handled.push(message);
    });
    await expect(delivery).resolves.toBeUndefined();
    expect(handled).toEqual([{ messageId: 'early', data: { a: '1' } }]);
    // Handing the handler over does not register a second library handler.
    expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  });

  it('runs at once when the entry provided the handler first, and passes its failure on', async () => {
    const bridge = new BackgroundBridge();
    bridge.install();
    bridge.provide(async (message) => {
      throw new Error(`handler failed on ${message.messageId}`);
    });
    await expect(libraryHandler()({ messageId: 'm' })).rejects.toThrow('handler failed on m');
  });

  describe('with a clock', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('still runs a handler provided just before the wait ends', async () => {
      const bridge = new BackgroundBridge();
      bridge.install();
      const delivery = libraryHandler()({ messageId: 'm' });
      jest.advanceTimersByTime(BACKGROUND_HANDLER_WAIT_MS - 1);
      const handler = jest.fn(async () => undefined);
      bridge.provide(handler);
      await expect(delivery).resolves.toBeUndefined();
      expect(handler).toHaveBeenCalledWith({ messageId: 'm' });
    });

    it('gives up with an error naming the fix when no handler comes', async () => {
      const bridge = new BackgroundBridge();
      bridge.install();
      const delivery = libraryHandler()({ messageId: 'lost' });
      jest.advanceTimersByTime(BACKGROUND_HANDLER_WAIT_MS);
      await expect(delivery).rejects.toThrow(
        /within 10000 ms: the entry file must pass the app handler to registerBackgroundBridge\(\)\.provide/,
      );
      // A handler provided too late serves the next message only.
      const handler = jest.fn(async () => undefined);
      bridge.provide(handler);
      await libraryHandler()({ messageId: 'next' });
      expect(handler.mock.calls).toEqual([[{ messageId: 'next' }]]);
    });
  });

  it('waits for the default app when there is none at bundle load', () => {
    jest.mocked(getMessaging).mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    const bridge = new BackgroundBridge();
    expect(bridge.install()).toBe(false);
    expect(setBackgroundMessageHandler).not.toHaveBeenCalled();

    jest.mocked(getMessaging).mockReturnValue(messagingInstance);
    createNativeMessaging(bridge).setBackgroundMessageHandler(async () => undefined);
    expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  });
});
