// The device entry as React Native loads it in each JS context, on a fake
// phone that runs the libraries' real JavaScript over fake native modules:
// in the headless context Android starts for a background message, loading
// it registers the background handler, which runs, and no step of main();
// a launch of the root runs main() once; a foreground message becomes one
// local notification; a tap on one logs the opened lines.
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import settingsExample from '../settings.example.json';
import { APP_ANDROID_DETAILS } from './testing/androidNotificationDetails';
import {
  DEVICE_TOKEN,
  startDevice,
  type NativeDevice,
  type NativeDeviceOptions,
} from './testing/nativeFakes';
import { TOKEN_WAIT_MS } from './tokenLog';

// The preset replaces AppState whole; the phone has the native module it reads.
jest.unmock('react-native/Libraries/AppState/AppState');
// The feed answers an empty list at once: the screen stays empty and quiet,
// and no request is left waiting for its deadline after the tests. (expo's
// fetch is a native stream the phone does not fake.)
jest.mock('expo/fetch', () => ({
  fetch: jest.fn(() =>
    Promise.resolve({
      status: 200,
      _rawHeaders: [['Content-Type', 'application/json; charset=utf-8']],
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('[]'));
          controller.close();
        },
      }),
    }),
  ),
}));

/** The Expo config a build with the example settings embeds. */
const EXPO_CONFIG = { name: 'Корвел', slug: 'korvel', extra: { settings: settingsExample } };

let log: jest.SpiedFunction<typeof console.log>;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A phone with the app installed and its notifications allowed. */
function phone(options: NativeDeviceOptions = {}): NativeDevice {
  return startDevice({ expoConfig: EXPO_CONFIG, notificationsAllowed: true, ...options });
}

interface Entry {
  Root: ComponentType<Record<string, unknown>>;
  /** Root components registered so far. */
  registrations(): number;
}

/** Loads the entry in a new JS context, as the platform loads the bundle. */
function loadEntry(device: NativeDevice): Entry {
  return device.startJs(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- the context's own React Native */
    const { AppRegistry } = require('react-native') as typeof import('react-native');
    const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');
    require('./entry');
    /* eslint-enable @typescript-eslint/no-require-imports */
    // In development expo registers a placeholder first; the last one counts.
    const last = registerComponent.mock.calls.at(-1);
    expect(last?.[0]).toBe('main');
    const provider = last?.[1];
    if (!provider) throw new Error('no root component registered');
    return {
      Root: provider() as ComponentType<Record<string, unknown>>,
      registrations: () => registerComponent.mock.calls.length,
    };
  });
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

/** The app's console lines. */
function lines(): unknown[] {
  return log.mock.calls.map(([line]) => line);
}

/** What only main() does: ask for the token, read the permission, log. */
function mainSteps(device: NativeDevice) {
  return {
    token: device.firebase.tokenRequests.length,
    permission: device.permission.permissionReads,
    lines: lines(),
  };
}

const NO_STEP = { token: 0, permission: 0, lines: [] };

const OPENED = 'A new onNotificationOpenedApp event was published!';

describe('on Android', () => {
  it('registers the background handler at load and runs no step of main()', async () => {
    const device = phone({ appState: 'background' });
    loadEntry(device);
    await settle();
    expect(mainSteps(device)).toEqual(NO_STEP);
    expect(device.notifications.channels.size).toBe(0);
  });

  it('runs the background handler in a headless launch, and no step of main()', async () => {
    const device = phone({ appState: 'background' });
    // The headless service loads the bundle and starts the library's task; no
    // root is ever mounted.
    loadEntry(device);
    await expect(
      device.android.deliver({ messageId: 'bg-1', data: { promo: '1' }, priority: 1 }),
    ).resolves.toBe('finished');
    expect(mainSteps(device)).toEqual({
      ...NO_STEP,
      lines: ['Handling a background message bg-1'],
    });
    // The handler's own set-up made the channel.
    expect([...device.notifications.channels.keys()]).toEqual([APP_ANDROID_DETAILS.channelId]);
  });

  it('runs main() once when the root is launched, and registers no second root', async () => {
    const device = phone();
    const { Root, registrations } = loadEntry(device);
    const registeredAtLoad = registrations();
    const view = render(<Root />);
    await settle();
    expect(mainSteps(device)).toEqual({ token: 1, permission: 1, lines: [DEVICE_TOKEN] });
    expect(screen.getByText('Действующие промо акции:')).toBeTruthy();
    // The bar starts below the status bar the device reported.
    expect(screen.getByTestId('top-bar')).toHaveStyle({ paddingTop: 24 + 14 });

    view.unmount();
    render(<Root />);
    await settle();
    expect(mainSteps(device).token).toBe(1);
    expect(registrations()).toBe(registeredAtLoad);
  });

  it('posts a foreground message as exactly one local notification with the app’s settings', async () => {
    const device = phone();
    const { Root } = loadEntry(device);
    const view = render(<Root />);
    await settle();
    // A screen mounted again subscribes nothing more.
    view.unmount();
    render(<Root />);
    await settle();

    device.android.deliver({
      messageId: 'fg-1',
      notification: { title: 'Скидка 20%', body: 'Только сегодня', android: { channelId: 'x' } },
    });
    await settle();
    expect(device.notifications.shade).toEqual([
      {
        identifier: expect.stringMatching(/^\d+$/),
        channelId: APP_ANDROID_DETAILS.channelId,
        content: {
          title: 'Скидка 20%',
          body: 'Только сегодня',
          sound: APP_ANDROID_DETAILS.playSound ? 'default' : null,
          vibrationPattern: [0, 250, 250, 250],
          priority: 'default', // APP_ANDROID_DETAILS.priority 0, PRIORITY_DEFAULT
          autoDismiss: APP_ANDROID_DETAILS.autoCancel,
          sticky: APP_ANDROID_DETAILS.ongoing,
        },
        behavior: {
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
          priority: 'default',
        },
      },
    ]);
    // On the channel the app's set-up made: its name and description are the
    // posting's, its importance the set-up's (IMPORTANCE_MAX).
    expect(device.notifications.channels.get(APP_ANDROID_DETAILS.channelId)).toMatchObject({
      name: APP_ANDROID_DETAILS.channelName,
      description: APP_ANDROID_DETAILS.channelDescription,
      importance: 5,
      showBadge: APP_ANDROID_DETAILS.channelShowBadge,
    });
    expect(lines()).toEqual([DEVICE_TOKEN]);
  });

  it('logs the opened lines for a tap while the app runs in the background', async () => {
    const device = phone();
    const { Root } = loadEntry(device);
    render(<Root />);
    await settle();
    device.moveTo('background');
    void device.android.deliver({
      messageId: 'tap-1',
      notification: { title: 'Скидка', body: '20%' },
      priority: 1,
    });
    await settle();
    device.android.tapWhileRunning('tap-1');
    await settle();
    expect(lines()).toEqual([
      DEVICE_TOKEN,
      'Handling a background message tap-1',
      OPENED,
      'Скидка',
      '20%',
    ]);
  });

  it('logs no opened line for a tap that starts the app anew', async () => {
    const device = phone({ appState: 'background' });
    loadEntry(device);
    await device.android.deliver({ messageId: 'cold-1', notification: { title: 'T' } });
    log.mockClear();
    device.android.tapAfterProcessDeath('cold-1');
    device.moveTo('foreground');
    const { Root } = loadEntry(device);
    render(<Root />);
    await settle();
    expect(lines()).toEqual([DEVICE_TOKEN]);
  });
});

describe('the platform React Native reports', () => {
  const notConfigured = (word: string) =>
    `UnsupportedError: DefaultFirebaseOptions have not been configured for ${word} - `;
  const notSupported =
    'UnsupportedError: DefaultFirebaseOptions are not supported for this platform.';

  // Android and iOS have a record in the build; macOS and Windows are named
  // by their own word; any other host is none of the app's platforms. (The
  // web build has an entry of its own.)
  // The failure goes to console.error, which logcat shows at E.
  it.each<[typeof Platform.OS, string, string, 'log' | 'error']>([
    ['android', 'the token', DEVICE_TOKEN, 'log'],
    ['ios', 'the token', DEVICE_TOKEN, 'log'],
    ['macos', 'the configuration message for macos', notConfigured('macos'), 'error'],
    ['windows', 'the configuration message for windows', notConfigured('windows'), 'error'],
    // An out-of-tree platform React Native has no name for.
    ['tizen' as typeof Platform.OS, 'the unsupported-platform message', notSupported, 'error'],
  ])('on %s, start-up logs only %s', async (os, _, line, level) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = phone({ os: os === 'ios' ? 'ios' : 'android' });
    jest.replaceProperty(Platform, 'OS', os);
    const { Root } = loadEntry(device);
    render(<Root />);
    await settle();
    expect({ log: log.mock.calls, error: error.mock.calls }).toEqual({
      log: [],
      error: [],
      [level]: [[expect.stringContaining(line)]],
    });
  });
});

describe('on iOS', () => {
  it('runs nothing for a root the messaging library calls headless', async () => {
    const device = phone({ os: 'ios' });
    const { Root } = loadEntry(device);
    render(<Root isHeadless />);
    await settle();
    expect(mainSteps(device)).toEqual(NO_STEP);
  });

  it('waits, launched in the background, until the app comes to the foreground', async () => {
    const device = phone({ os: 'ios', appState: 'background' });
    const { Root } = loadEntry(device);
    render(<Root isHeadless={false} />);
    await settle();
    expect(mainSteps(device)).toEqual(NO_STEP);

    device.moveTo('foreground');
    await settle();
    expect(mainSteps(device)).toEqual({ token: 1, permission: 1, lines: [DEVICE_TOKEN] });
  });

  it('logs the token on a fresh install once the APNs registration has finished', async () => {
    jest.useFakeTimers();
    const device = phone({
      os: 'ios',
      ios: { registeredForRemoteNotifications: false, apnsTokenAfterMs: 2_500 },
    });
    const { Root } = loadEntry(device);
    render(<Root />);
    await settle();
    expect(lines()).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(2_500));
    await settle();
    expect(lines()).toEqual([DEVICE_TOKEN]);
    expect(screen.getByText('Действующие промо акции:')).toBeTruthy();
  });
});

describe('a foreground message during start-up', () => {
  it('that comes after the bundle has loaded and before the state subscribes is posted once, in order', async () => {
    // After the bundle has loaded the library's native listeners are in
    // place and the Android emitter sends to JS; the screen's state
    // subscribes only after getToken.
    const device = phone();
    const { Root } = loadEntry(device);
    const android = { channelId: 'x' };
    const deliver = (title: string) =>
      device.android.deliver({ messageId: title, notification: { title, android } });
    deliver('первое');
    deliver('второе');
    await settle();
    render(<Root />);
    await settle();
    deliver('после');
    await settle();
    expect(lines()).toEqual([DEVICE_TOKEN]);
    expect(device.notifications.shade.map((entry) => entry.content.title)).toEqual([
      'первое',
      'второе',
      'после',
    ]);
  });
});

describe('the registration token', () => {
  const HEADING = 'Действующие промо акции:';

  it('shows the screen once its wait runs out, and logs the token when FCM answers at last', async () => {
    jest.useFakeTimers();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = phone({ fcmUnreachable: true });
    const { Root } = loadEntry(device);
    render(<Root />);
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(TOKEN_WAIT_MS - 1));
    expect(screen.queryByText(HEADING)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    await settle();
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(lines()).toEqual([]);
    expect(errors.mock.calls.map(([line]) => String(line).split('\n')[0])).toContain(
      `Unhandled exception: Error: No registration token within ${TOKEN_WAIT_MS / 1000} s; the screen is shown without it, and the token is logged when it comes`,
    );
    // getToken's task completes and onNewToken hears the same first token.
    device.android.fcmReachable();
    await settle();
    expect(lines()).toEqual([DEVICE_TOKEN]);
  });

  it.each(['android', 'ios'] as const)(
    'on %s logs each new token the service hands out, once',
    async (os) => {
      const device = phone({ os });
      const { Root } = loadEntry(device);
      render(<Root />);
      await settle();
      // iOS's messaging delegate also hears a launch's fetch of the token it has.
      device.firebase.newToken(DEVICE_TOKEN);
      device.firebase.newToken('rotated-token');
      device.firebase.newToken('rotated-token');
      await settle();
      expect(lines()).toEqual([DEVICE_TOKEN, 'rotated-token']);
    },
  );
});
