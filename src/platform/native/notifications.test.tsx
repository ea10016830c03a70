// What the device local notifications hand expo-notifications: the channel
// settings, the posting request, and the foreground handler set once.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  AndroidChannel,
  AndroidNotificationsPart,
  AndroidNotificationDetails,
  NotificationRequest,
} from '../types';

// Loading the library's JS starts native listeners, so its functions are
// replaced; the enums are its real ones, so a wrong mapping shows.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
}));

type Module = typeof import('./notifications');

/** A fresh copy of the module, as a new JS context would load it. */
function load(): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./notifications') as Module;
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

const DETAILS: AndroidNotificationDetails = {
  smallIcon: 'launch_background',
  channelId: 'promotions',
  channelName: 'Акции',
  channelDescription: 'Новые акции',
  channelShowBadge: true,
  channelAction: 'createIfNotExists',
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: true,
  groupAlertBehavior: 'all',
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  colorized: false,
  fullScreenIntent: false,
  htmlFormatTitle: false,
  htmlFormatContent: false,
  audioAttributesUsage: 5,
};

const REQUEST: NotificationRequest = { id: 7, title: 'Скидка', body: '20%', android: DETAILS };

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  jest.resetAllMocks();
  jest.mocked(Notifications.getNotificationChannelAsync).mockResolvedValue(null);
  jest.mocked(Notifications.setNotificationChannelAsync).mockResolvedValue(null);
  jest.mocked(Notifications.scheduleNotificationAsync).mockResolvedValue('7');
});

describe('the shared handle', () => {
  it('is one per context and sets the foreground handler once', async () => {
    const { nativeLocalNotifications } = load();
    const handle = nativeLocalNotifications();
    expect(nativeLocalNotifications()).toBe(handle);
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);

    const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];
    const notification = {} as Notifications.Notification;
    await expect(handler?.handleNotification(notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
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
  it('posts at once to the channel, under the id, with the settings the library carries', async () => {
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
