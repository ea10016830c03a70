// What the device local notifications hand expo-notifications: the channel
// settings, the posting request, the foreground handler set once and its
// answers, and the notification permission as each OS reports it.
import { File } from 'expo-file-system';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  AndroidChannel,
  AndroidNotificationsPart,
  AndroidNotificationDetails,
  NotificationRequest,
} from '../types';
import { APP_ANDROID_DETAILS } from '../../testing/androidNotificationDetails';
import type { DeviceLibraryMocks } from '../../testing/deviceLibraryMocks';

// Loading the library's JS starts native listeners, so its functions are
// replaced; the enums are its real ones, so a wrong mapping shows.
jest.mock('expo-notifications', () =>
  jest.requireActual<DeviceLibraryMocks>('../../testing/deviceLibraryMocks').expoNotifications(),
);
// The file system is native; the permission's record is one file in it.
jest.mock('expo-file-system', () =>
  jest.requireActual<DeviceLibraryMocks>('../../testing/deviceLibraryMocks').expoFileSystem(),
);

/** The app's record that it asked, as the fake file system holds it. */
const marker = { exists: false, create: jest.fn() };

type Module = typeof import('./notifications');
type Presentation = typeof import('./foregroundPresentation');

/** The presentation options of the context load() made last. */
let presentation: Presentation | undefined;

function setForegroundPresentation(
  options: Parameters<Presentation['setForegroundPresentation']>[0],
) {
  if (!presentation) throw new Error('load() first');
  presentation.setForegroundPresentation(options);
}

/** A fresh copy of the module, as a new JS context would load it. */
function load(): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./notifications') as Module;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    presentation = require('./foregroundPresentation') as Presentation;
  });
  if (!loaded) throw new Error('module did not load');
  return loaded;
}

function androidPart(): AndroidNotificationsPart {
  const part = load().nativeLocalNotifications().android;
  if (!part) throw new Error('no Android part');
  return part;
}

const CHANNEL: AndroidChannel = {
  id: 'promotions',
  name: 'Акции',
  description: 'Новые акции',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** The app's posting, on a channel of this test's own. */
const DETAILS: AndroidNotificationDetails = {
  ...APP_ANDROID_DETAILS,
  channelId: 'promotions',
  channelName: 'Акции',
  channelDescription: 'Новые акции',
  importance: 5,
  priority: 1,
  enableLights: true,
};

const REQUEST: NotificationRequest = { id: 7, title: 'Скидка', body: '20%', android: DETAILS };

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  jest.resetAllMocks();
  marker.exists = false;
  marker.create.mockImplementation(() => {
    marker.exists = true;
  });
  jest.mocked(File).mockImplementation(() => marker as unknown as File);
  jest.mocked(Notifications.getNotificationChannelAsync).mockResolvedValue(null);
  jest.mocked(Notifications.setNotificationChannelAsync).mockResolvedValue(null);
  jest.mocked(Notifications.scheduleNotificationAsync).mockResolvedValue('7');
});

/** What the library hands the handler; only the content's priority is read. */
function arriving(content: Partial<Notifications.NotificationContent>): Notifications.Notification {
  return { request: { content } } as unknown as Notifications.Notification;
}

describe('the shared handle', () => {
  it('is one per context and sets the foreground handler once', () => {
    const { nativeLocalNotifications } = load();
    const handle = nativeLocalNotifications();
    expect(nativeLocalNotifications()).toBe(handle);
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  });

  it('answers on iOS with the presentation options the app set, none before', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    load().nativeLocalNotifications();
    const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];
    const none = {
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    };
    setForegroundPresentation({ alert: false, badge: false, sound: false });
    await expect(handler?.handleNotification(arriving({}))).resolves.toEqual(none);
    setForegroundPresentation({ alert: true, badge: true, sound: true });
    await expect(handler?.handleNotification(arriving({}))).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    setForegroundPresentation({ alert: false, badge: true, sound: false });
    await expect(handler?.handleNotification(arriving({}))).resolves.toEqual({
      ...none,
      shouldSetBadge: true,
    });
  });

  it.each([
    [
      'its own priority',
      Notifications.AndroidNotificationPriority.MIN,
      Notifications.AndroidNotificationPriority.MIN,
    ],
    ['the default priority', undefined, Notifications.AndroidNotificationPriority.DEFAULT],
  ])('shows a posting on Android at %s, never raised to high', async (_, priority, expected) => {
    load().nativeLocalNotifications();
    const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];
    setForegroundPresentation({ alert: false, badge: false, sound: false });
    await expect(
      handler?.handleNotification(arriving(priority === undefined ? {} : { priority })),
    ).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
      priority: expected,
    });
  });

  it('has an Android part on Android only', () => {
    expect(load().nativeLocalNotifications().android).toBeDefined();
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(load().nativeLocalNotifications().android).toBeUndefined();
  });
});

describe('createNotificationChannel', () => {
  it('hands the library every setting of the channel', async () => {
    await androidPart().createNotificationChannel(CHANNEL);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('promotions', {
      name: 'Акции',
      description: 'Новые акции',
      importance: Notifications.AndroidImportance.MAX,
      showBadge: true,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('asks for silence, no badge and a group when the channel says so', async () => {
    const { toChannelInput } = load();
    expect(
      toChannelInput({ ...CHANNEL, playSound: false, showBadge: false, groupId: 'shop' }),
    ).toMatchObject({ sound: null, showBadge: false, groupId: 'shop' });
  });

  it.each([
    [0, Notifications.AndroidImportance.NONE],
    [1, Notifications.AndroidImportance.MIN],
    [2, Notifications.AndroidImportance.LOW],
    [3, Notifications.AndroidImportance.DEFAULT],
    [4, Notifications.AndroidImportance.HIGH],
    [5, Notifications.AndroidImportance.MAX],
  ])('maps importance %i to the library’s %i', (importance, expected) => {
    expect(load().toChannelInput({ ...CHANNEL, importance }).importance).toBe(expected);
  });

  it.each([-1, 6, 2.5])('refuses importance %p', (importance) => {
    expect(() => load().toChannelInput({ ...CHANNEL, importance })).toThrow(RangeError);
  });

  it('leaves an existing channel as it is', async () => {
    jest
      .mocked(Notifications.getNotificationChannelAsync)
      .mockResolvedValue({ id: 'promotions' } as Notifications.NotificationChannel);
    await androidPart().createNotificationChannel(CHANNEL);
    expect(Notifications.getNotificationChannelAsync).toHaveBeenCalledWith('promotions');
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

describe('show', () => {
  it('creates a missing channel from the posting first, and leaves an existing one', async () => {
    const handle = load().nativeLocalNotifications();
    await handle.show(REQUEST);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('promotions', {
      name: 'Акции',
      description: 'Новые акции',
      importance: Notifications.AndroidImportance.MAX,
      showBadge: true,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      enableVibrate: true,
      enableLights: true,
    });
    expect(
      jest.mocked(Notifications.setNotificationChannelAsync).mock.invocationCallOrder[0],
    ).toBeLessThan(
      jest.mocked(Notifications.scheduleNotificationAsync).mock.invocationCallOrder[0]!,
    );

    jest.clearAllMocks();
    jest
      .mocked(Notifications.getNotificationChannelAsync)
      .mockResolvedValue({ id: 'promotions' } as Notifications.NotificationChannel);
    await handle.show(REQUEST);
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('posts to the channel, under the id, with the settings the library carries', async () => {
    await load().nativeLocalNotifications().show(REQUEST);
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '7',
      content: {
        title: 'Скидка',
        body: '20%',
        sound: true,
        vibrate: [0, 250, 250, 250],
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'promotions' },
    });
  });

  it('posts a silent, sticky notification without texts when asked to', async () => {
    const { toContentInput } = load();
    const android = {
      ...DETAILS,
      playSound: false,
      enableVibration: false,
      autoCancel: false,
      ongoing: true,
    };
    expect(toContentInput({ id: 1, android }, android)).toEqual({
      sound: false,
      priority: Notifications.AndroidNotificationPriority.HIGH,
      autoDismiss: false,
      sticky: true,
    });
  });

  it.each([
    [-2, Notifications.AndroidNotificationPriority.MIN],
    [-1, Notifications.AndroidNotificationPriority.LOW],
    [0, Notifications.AndroidNotificationPriority.DEFAULT],
    [1, Notifications.AndroidNotificationPriority.HIGH],
    [2, Notifications.AndroidNotificationPriority.MAX],
  ])('maps priority %i to %s', (priority, expected) => {
    const android = { ...DETAILS, priority };
    expect(load().toContentInput({ id: 1, android }, android).priority).toBe(expected);
  });

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])(
    'refuses id %p before reaching the library',
    async (id) => {
      await expect(
        load()
          .nativeLocalNotifications()
          .show({ ...REQUEST, id }),
      ).rejects.toThrow(RangeError);
      expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    },
  );

  it.each([2 ** 31 - 1, -(2 ** 31)])('accepts the edge id %p', async (id) => {
    await load()
      .nativeLocalNotifications()
      .show({ ...REQUEST, id });
    expect(jest.mocked(Notifications.scheduleNotificationAsync).mock.calls[0]?.[0].identifier).toBe(
      String(id),
    );
  });

  it('passes a failure of the library on', async () => {
    jest.mocked(Notifications.scheduleNotificationAsync).mockRejectedValue(new Error('denied'));
    await expect(load().nativeLocalNotifications().show(REQUEST)).rejects.toThrow('denied');
  });
});

describe('permission', () => {
  type Answer = Notifications.NotificationPermissionsStatus;
  const android = (granted: boolean, canAskAgain = true): Answer =>
    ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as Answer;
  const ios = (status: Notifications.IosAuthorizationStatus): Answer =>
    ({
      granted: false,
      canAskAgain: true,
      status: 'undetermined',
      expires: 'never',
      ios: { status },
    }) as Answer;

  function permission(os: 'android' | 'ios', version = 34) {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    return load().nativeLocalNotifications().permission;
  }

  it.each([
    // Android 12 (API 32) grants it at install; 13 (API 33) is the first to ask.
    [32, 'granted', { read: false, prompts: 0 }],
    [33, 'undetermined', { read: true, prompts: 1 }],
    [34, 'undetermined', { read: true, prompts: 1 }],
  ] as const)(
    'on Android API %i, a permission nobody asked for reads as %s',
    async (api, before, library) => {
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(android(false));
      jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValue(android(true));
      const handle = permission('android', api);
      await expect(handle.status()).resolves.toBe(before);
      await expect(handle.request()).resolves.toBe('granted');
      expect({
        read: jest.mocked(Notifications.getPermissionsAsync).mock.calls.length > 0,
        prompts: jest.mocked(Notifications.requestPermissionsAsync).mock.calls.length,
      }).toEqual(library);
    },
  );

  it.each([
    // The library says "denied" for a permission nobody asked for yet.
    ['never asked', android(false), false, 'undetermined'],
    ['asked before', android(false), true, 'denied'],
    ['refused for good', android(false, false), false, 'denied'],
    ['granted', android(true), true, 'granted'],
  ] as const)('on Android 13+, %s reads as %s', async (_, answer, asked, expected) => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(answer);
    marker.exists = asked;
    await expect(permission('android').status()).resolves.toBe(expected);
  });

  it.each([
    [Notifications.IosAuthorizationStatus.NOT_DETERMINED, 'undetermined'],
    [Notifications.IosAuthorizationStatus.DENIED, 'denied'],
    [Notifications.IosAuthorizationStatus.AUTHORIZED, 'granted'],
    [Notifications.IosAuthorizationStatus.PROVISIONAL, 'granted'],
  ] as const)('on iOS, status %i reads as %s', async (status, expected) => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(ios(status));
    await expect(permission('ios').status()).resolves.toBe(expected);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)(
    'on Android 13+, records the question before asking, then answers %s',
    async (granted, expected) => {
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(android(false));
      jest.mocked(Notifications.requestPermissionsAsync).mockImplementation(async () => {
        expect(marker.exists).toBe(true);
        return android(granted);
      });
      const handle = permission('android');
      await expect(handle.request()).resolves.toBe(expected);
      // Asked once: with the library still saying "not granted", the record
      // makes that a refusal, and nothing asks again.
      await expect(handle.request()).resolves.toBe('denied');
      expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    },
  );

  it('on iOS asks for alert, badge and sound, and only while undetermined', async () => {
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValueOnce(ios(Notifications.IosAuthorizationStatus.NOT_DETERMINED))
      .mockResolvedValue(ios(Notifications.IosAuthorizationStatus.DENIED));
    jest
      .mocked(Notifications.requestPermissionsAsync)
      .mockResolvedValue(ios(Notifications.IosAuthorizationStatus.DENIED));
    const handle = permission('ios');
    await expect(handle.request()).resolves.toBe('denied');
    await expect(handle.request()).resolves.toBe('denied');
    expect(jest.mocked(Notifications.requestPermissionsAsync).mock.calls).toEqual([
      [{ ios: { allowAlert: true, allowBadge: true, allowSound: true } }],
    ]);
  });

  it('passes a failure of the library on', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockRejectedValue(new Error('no activity'));
    await expect(permission('android').request()).rejects.toThrow('no activity');
  });
});
