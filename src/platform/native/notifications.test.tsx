// The device local notifications over expo-notifications' real JavaScript,
// on a fake phone whose native side does what the library's native code
// does: the channels Android ends up with, what reaches the shade, the
// foreground handler's answers, and the notification permission as each OS
// reports it.
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';

import { APP_ANDROID_DETAILS } from '../../testing/androidNotificationDetails';
import {
  drain,
  IOS_STATUS,
  startDevice,
  type NativeDevice,
  type NativeDeviceOptions,
} from '../../testing/nativeFakes';
import type {
  AndroidChannel,
  AndroidNotificationDetails,
  AndroidNotificationsPart,
  NotificationRequest,
} from '../types';

type Adapter = typeof import('./notifications');

interface Phone {
  device: NativeDevice;
  adapter: Adapter;
  presentation: typeof import('./foregroundPresentation');
  library: typeof import('expo-notifications');
  fileSystem: typeof import('expo-file-system');
}

/** A fresh phone running a JS context with the adapter loaded. */
function phone(options: NativeDeviceOptions = {}): Phone {
  const device = startDevice(options);
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the phone's JS context */
  const loaded = device.startJs(() => ({
    adapter: require('./notifications') as Adapter,
    presentation: require('./foregroundPresentation') as Phone['presentation'],
    library: require('expo-notifications') as Phone['library'],
    fileSystem: require('expo-file-system') as Phone['fileSystem'],
  }));
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { device, ...loaded };
}

function androidPart(p: Phone): AndroidNotificationsPart {
  const part = p.adapter.nativeLocalNotifications().android;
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

/** The channel Android holds for CHANNEL. */
const CHANNEL_RECORD = {
  id: 'promotions',
  name: 'Акции',
  description: 'Новые акции',
  importance: 5,
  showBadge: true,
  enableVibrate: true,
  enableLights: false,
  sound: 'default',
  audioUsage: 5, // USAGE_NOTIFICATION
  groupId: null,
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

/** What Android shows in the foreground for an app's own posting. */
const SHOWN = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

afterEach(() => jest.restoreAllMocks());

describe('the shared handle', () => {
  it('is one per context and sets the foreground handler once', () => {
    const p = phone();
    const handle = p.adapter.nativeLocalNotifications();
    expect(p.adapter.nativeLocalNotifications()).toBe(handle);
    expect(p.device.notifications.handlerSubscriptions).toBe(1);
  });

  it('answers on iOS with the presentation options the app set, none before', async () => {
    const p = phone({ os: 'ios' });
    p.adapter.nativeLocalNotifications();
    const answers = async (options?: { alert: boolean; badge: boolean; sound: boolean }) => {
      if (options) p.presentation.setForegroundPresentation(options);
      p.device.notifications.presentRemoteInForeground(`n${Math.random()}`, 'T', 'B');
      await drain();
      return p.device.notifications.handlerAnswers.at(-1)?.behavior;
    };
    const none = {
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    };
    await expect(answers()).resolves.toEqual(none);
    await expect(answers({ alert: true, badge: true, sound: true })).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    await expect(answers({ alert: false, badge: true, sound: false })).resolves.toEqual({
      ...none,
      shouldSetBadge: true,
    });
    // Only the alert shows a notification; a badge alone posts none.
    expect(
      p.device.notifications.shade.map((posted) => posted.behavior?.['shouldShowBanner']),
    ).toEqual([true]);
  });

  it.each([
    ['its own priority', AndroidNotificationPriority.MIN, AndroidNotificationPriority.MIN],
    ['the default priority', undefined, AndroidNotificationPriority.DEFAULT],
  ])('shows a posting on Android at %s, never raised to high', async (_, priority, expected) => {
    const p = phone();
    p.adapter.nativeLocalNotifications();
    p.presentation.setForegroundPresentation({ alert: false, badge: false, sound: false });
    await p.library.scheduleNotificationAsync({
      identifier: 'n',
      content: { title: 'T', ...(priority !== undefined && { priority }) },
      trigger: null,
    });
    await drain();
    expect(p.device.notifications.handlerAnswers).toEqual([
      { identifier: 'n', behavior: { ...SHOWN, priority: expected } },
    ]);
  });

  it('has an Android part on Android only', () => {
    expect(phone().adapter.nativeLocalNotifications().android).toBeDefined();
    expect(phone({ os: 'ios' }).adapter.nativeLocalNotifications().android).toBeUndefined();
  });
});

describe('createNotificationChannel', () => {
  it('hands Android every setting of the channel', async () => {
    const p = phone();
    await androidPart(p).createNotificationChannel(CHANNEL);
    expect([...p.device.notifications.channels.values()]).toEqual([CHANNEL_RECORD]);
  });

  it('asks for silence, no badge and a group when the channel says so', async () => {
    const p = phone();
    await androidPart(p).createNotificationChannel({
      ...CHANNEL,
      playSound: false,
      showBadge: false,
      groupId: 'shop',
    });
    expect(p.device.notifications.channels.get('promotions')).toMatchObject({
      sound: null,
      showBadge: false,
      groupId: 'shop',
    });
  });

  it('gives Android the importance the app names, 0 none to 5 max', async () => {
    const p = phone();
    for (const importance of [0, 1, 2, 3, 4, 5]) {
      await androidPart(p).createNotificationChannel({
        ...CHANNEL,
        id: `c${importance}`,
        importance,
      });
    }
    expect(
      [...p.device.notifications.channels.values()].map((channel) => channel.importance),
    ).toEqual([0, 1, 2, 3, 4, 5]);
    expect(p.adapter.toChannelInput({ ...CHANNEL, importance: 5 }).importance).toBe(
      AndroidImportance.MAX,
    );
  });

  it.each([-1, 6, 2.5])('refuses importance %p', (importance) => {
    expect(() => phone().adapter.toChannelInput({ ...CHANNEL, importance })).toThrow(RangeError);
  });

  it('leaves an existing channel as it is, where Android itself would rename it', async () => {
    const p = phone();
    await p.library.setNotificationChannelAsync('promotions', {
      name: 'Старое имя',
      importance: AndroidImportance.LOW,
    });
    const before = p.device.notifications.channels.get('promotions');
    await androidPart(p).createNotificationChannel(CHANNEL);
    expect(p.device.notifications.channels.get('promotions')).toEqual(before);
  });
});

describe('show', () => {
  /** A phone whose user allowed notifications: Android shows none otherwise. */
  const allowed = () => phone({ notificationsAllowed: true });

  it('creates a missing channel from the posting first, and leaves an existing one', async () => {
    const p = allowed();
    const handle = p.adapter.nativeLocalNotifications();
    await handle.show(REQUEST);
    await drain();
    // Posted before its channel existed, it would have gone to the library's fallback channel.
    expect(p.device.notifications.shade.map((posted) => posted.channelId)).toEqual(['promotions']);
    expect(p.device.notifications.channels.get('promotions')).toEqual({
      ...CHANNEL_RECORD,
      enableLights: true,
    });

    await p.library.setNotificationChannelAsync('promotions', {
      name: 'Переименован',
      importance: AndroidImportance.MAX,
    });
    const renamed = p.device.notifications.channels.get('promotions');
    await handle.show({ ...REQUEST, title: 'Ещё' });
    await drain();
    expect(p.device.notifications.channels.get('promotions')).toEqual(renamed);
    // The same id replaces the notification it posted before.
    expect(p.device.notifications.shade.map((posted) => posted.content.title)).toEqual(['Ещё']);
  });

  it('posts to the channel, under the id, with the settings the library carries', async () => {
    const p = allowed();
    await p.adapter.nativeLocalNotifications().show(REQUEST);
    await drain();
    expect(p.device.notifications.shade).toEqual([
      {
        identifier: '7',
        channelId: 'promotions',
        content: {
          title: 'Скидка',
          body: '20%',
          sound: 'default',
          vibrationPattern: [0, 250, 250, 250],
          priority: AndroidNotificationPriority.HIGH,
          autoDismiss: true,
          sticky: false,
        },
        behavior: { ...SHOWN, priority: AndroidNotificationPriority.HIGH },
      },
    ]);
  });

  it('posts a silent, sticky notification without texts when asked to', async () => {
    const p = allowed();
    const android = {
      ...DETAILS,
      playSound: false,
      enableVibration: false,
      autoCancel: false,
      ongoing: true,
    };
    expect(p.adapter.toContentInput({ id: 1, android }, android)).toEqual({
      sound: false,
      priority: AndroidNotificationPriority.HIGH,
      autoDismiss: false,
      sticky: true,
    });
    // In the background Android shows only a notification with a text.
    p.device.moveTo('background');
    await p.adapter.nativeLocalNotifications().show({ id: 1, android });
    await p.adapter.nativeLocalNotifications().show({ id: 2, title: 'T', android });
    await drain();
    expect(p.device.notifications.shade).toEqual([
      {
        identifier: '2',
        channelId: 'promotions',
        content: {
          title: 'T',
          body: null,
          sound: null,
          vibrationPattern: null,
          priority: AndroidNotificationPriority.HIGH,
          autoDismiss: false,
          sticky: true,
        },
        behavior: null,
      },
    ]);
  });

  it.each([
    [-2, AndroidNotificationPriority.MIN],
    [-1, AndroidNotificationPriority.LOW],
    [0, AndroidNotificationPriority.DEFAULT],
    [1, AndroidNotificationPriority.HIGH],
    [2, AndroidNotificationPriority.MAX],
  ])('maps priority %i to %s', (priority, expected) => {
    const android = { ...DETAILS, priority };
    expect(allowed().adapter.toContentInput({ id: 1, android }, android).priority).toBe(expected);
  });

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])(
    'refuses id %p before reaching the library',
    async (id) => {
      const p = allowed();
      await expect(p.adapter.nativeLocalNotifications().show({ ...REQUEST, id })).rejects.toThrow(
        RangeError,
      );
      await drain();
      expect(p.device.notifications.shade).toEqual([]);
      expect(p.device.notifications.channels.size).toBe(0);
    },
  );

  it.each([2 ** 31 - 1, -(2 ** 31)])('accepts the edge id %p', async (id) => {
    const p = allowed();
    await p.adapter.nativeLocalNotifications().show({ ...REQUEST, id });
    await drain();
    expect(p.device.notifications.shade.map((posted) => posted.identifier)).toEqual([String(id)]);
  });

  it('passes a failure of the library on', async () => {
    const p = allowed();
    p.device.notifications.reactContextLost = true;
    await expect(p.adapter.nativeLocalNotifications().show(REQUEST)).rejects.toThrow(
      'The react context has been lost',
    );
  });
});

describe('permission', () => {
  function permission(options: NativeDeviceOptions) {
    const p = phone(options);
    return { p, handle: p.adapter.nativeLocalNotifications().permission };
  }

  it.each([
    // Android 12 (API 32) grants it at install; 13 (API 33) is the first to ask.
    [32, 'granted', { read: false, prompts: 0 }],
    [33, 'undetermined', { read: true, prompts: 1 }],
    [34, 'undetermined', { read: true, prompts: 1 }],
  ] as const)(
    'on Android API %i, a permission nobody asked for reads as %s',
    async (androidApi, before, library) => {
      const { p, handle } = permission({ androidApi });
      await expect(handle.status()).resolves.toBe(before);
      await expect(handle.request()).resolves.toBe('granted');
      expect({
        read: p.device.permission.permissionReads > 0,
        prompts: p.device.permission.prompts.length,
      }).toEqual(library);
    },
  );

  it.each([
    // The library says "denied" for a permission nobody asked for yet.
    ['never asked', 'undetermined', {}],
    ['asked and refused before', 'denied', { refusedInThisContext: true }],
    // expo's own record says it asked, the app's does not (restored from a
    // backup, say), and Android shows no rationale after a second refusal.
    ['refused for good', 'denied', { asked: true, rationale: false, refusals: 2 }],
    ['granted', 'granted', { granted: true }],
  ] as const)('on Android 13+, %s reads as %s', async (_, expected, state) => {
    const { p, handle } = permission({});
    const { refusedInThisContext, ...native } = { refusedInThisContext: false, ...state };
    Object.assign(p.device.permission.android, native);
    if (refusedInThisContext) {
      p.device.permission.nextAnswer = 'deny';
      await handle.request();
    }
    await expect(handle.status()).resolves.toBe(expected);
  });

  it.each([
    [IOS_STATUS.notDetermined, 'undetermined'],
    [IOS_STATUS.denied, 'denied'],
    [IOS_STATUS.authorized, 'granted'],
    [IOS_STATUS.provisional, 'granted'],
  ] as const)('on iOS, status %i reads as %s', async (status, expected) => {
    const { p, handle } = permission({ os: 'ios' });
    p.device.permission.iosStatus = status;
    await expect(handle.status()).resolves.toBe(expected);
  });

  it.each([
    ['allow', 'granted'],
    ['deny', 'denied'],
  ] as const)(
    'on Android 13+, records the question before asking, then answers %s',
    async (answer, expected) => {
      const { p, handle } = permission({});
      p.device.permission.nextAnswer = answer;
      const { Directory, Paths } = p.fileSystem;
      let recordsAtPrompt: string[] | undefined;
      p.device.permission.onPrompt = () => {
        recordsAtPrompt = new Directory(Paths.document).list().map((entry) => entry.name);
      };
      await expect(handle.request()).resolves.toBe(expected);
      expect(recordsAtPrompt).toHaveLength(1);
      // Asked once: with the permission still not granted, the record makes
      // that a refusal, and nothing asks again.
      await expect(handle.request()).resolves.toBe(expected === 'granted' ? 'granted' : 'denied');
      expect(p.device.permission.prompts).toHaveLength(1);
      expect(p.device.permission.permissionRequests).toBe(1);
    },
  );

  it('on iOS asks for alert, badge and sound, and only while undetermined', async () => {
    const { p, handle } = permission({ os: 'ios' });
    p.device.permission.nextAnswer = 'deny';
    await expect(handle.request()).resolves.toBe('denied');
    await expect(handle.request()).resolves.toBe('denied');
    expect(p.device.permission.prompts).toEqual([{ options: ['alert', 'badge', 'sound'] }]);
    expect(p.device.permission.permissionRequests).toBe(1);
  });

  it('passes a failure of the library on', async () => {
    const { p, handle } = permission({});
    p.device.notifications.reactContextLost = true;
    await expect(handle.request()).rejects.toThrow('The react context has been lost');
  });
});
