// The device entry as React Native loads it in each JS context: in the
// headless context Android starts for a background message, loading it
// registers the background handler and the root component and runs no step
// of main(); a launch of the root runs main() once. Only the native modules
// are stood in for, from the libraries' own types.
import { getApps, initializeApp, type FirebaseApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  setBackgroundMessageHandler,
  type Messaging,
} from '@react-native-firebase/messaging';
import { act, render, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import type { ComponentType } from 'react';
import { AppRegistry, AppState, Platform, type AppStateStatus } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import type { DeviceLibraryMocks } from './testing/deviceLibraryMocks';

jest.mock('@react-native-firebase/app', () =>
  jest.requireActual<DeviceLibraryMocks>('./testing/deviceLibraryMocks').firebaseApp(),
);
jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual<DeviceLibraryMocks>('./testing/deviceLibraryMocks').firebaseMessaging(),
);
jest.mock('expo-notifications', () =>
  jest.requireActual<DeviceLibraryMocks>('./testing/deviceLibraryMocks').expoNotifications(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual<DeviceLibraryMocks>('./testing/deviceLibraryMocks').expoFileSystem(),
);
// The feed answers an empty list at once: the screen stays empty and quiet,
// and no request is left waiting for its deadline after the tests.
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
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { settings: jest.requireActual('../settings.example.json') } } },
}));
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual<DeviceLibraryMocks>('./testing/deviceLibraryMocks').webViewNativeModule(),
);
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaContext', () => {
  const initialWindowMetrics: Metrics = {
    insets: { top: 24, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: 360, height: 640 },
  };
  return { __esModule: true, default: { getConstants: () => ({ initialWindowMetrics }) } };
});

const messagingInstance = { app: { name: '[DEFAULT]' } } as unknown as Messaging;

let registerComponent: jest.SpiedFunction<typeof AppRegistry.registerComponent>;
let log: jest.SpiedFunction<typeof console.log>;

beforeEach(() => {
  jest.clearAllMocks();
  registerComponent = jest.spyOn(AppRegistry, 'registerComponent');
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(getMessaging).mockReturnValue(messagingInstance);
  jest.mocked(getApps).mockReturnValue([{ name: '[DEFAULT]' } as FirebaseApp]);
  jest.mocked(getToken).mockResolvedValue('device-token');
  jest.mocked(Notifications.getNotificationChannelAsync).mockResolvedValue(null);
  jest.mocked(Notifications.setNotificationChannelAsync).mockResolvedValue(null);
  jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue({
    granted: true,
    canAskAgain: true,
    status: 'granted',
    expires: 'never',
  } as Notifications.NotificationPermissionsStatus);
});

afterEach(() => jest.restoreAllMocks());

/** Loads the entry afresh, as a new JS context does; returns its root component. */
function loadEntry(): ComponentType<Record<string, unknown>> {
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry needs require */
  const shared = {
    react: require('react') as unknown,
    jsx: require('react/jsx-runtime') as unknown,
    rn: require('react-native') as unknown,
    // React Native's index loads these lazily, into whichever registry asks;
    // the test watches the copies it holds itself.
    registry: require('react-native/Libraries/ReactNative/AppRegistry') as unknown,
    appState: require('react-native/Libraries/AppState/AppState') as unknown,
    platform: require('react-native/Libraries/Utilities/Platform') as unknown,
  };
  jest.isolateModules(() => {
    jest.doMock('react', () => shared.react);
    jest.doMock('react/jsx-runtime', () => shared.jsx);
    jest.doMock('react-native', () => shared.rn);
    jest.doMock('react-native/Libraries/ReactNative/AppRegistry', () => shared.registry);
    jest.doMock('react-native/Libraries/AppState/AppState', () => shared.appState);
    jest.doMock('react-native/Libraries/Utilities/Platform', () => shared.platform);
    require('./entry');
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  // In development expo registers a placeholder first; the last one counts.
  expect(registerComponent.mock.calls.at(-1)?.[0]).toBe('main');
  const provider = registerComponent.mock.calls.at(-1)?.[1];
  if (!provider) throw new Error('no root component registered');
  return provider() as ComponentType<Record<string, unknown>>;
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/** Whether any step of main() reached a native module. */
function mainSteps() {
  return {
    initializeApp:
      jest.mocked(getApps).mock.calls.length + jest.mocked(initializeApp).mock.calls.length,
    getToken: jest.mocked(getToken).mock.calls.length,
    channel: jest.mocked(Notifications.getNotificationChannelAsync).mock.calls.length,
    permission: jest.mocked(Notifications.getPermissionsAsync).mock.calls.length,
    lines: log.mock.calls.length,
  };
}

const NO_STEP = { initializeApp: 0, getToken: 0, channel: 0, permission: 0, lines: 0 };

it('registers the background handler and the root at load and runs no step of main()', async () => {
  loadEntry();
  await settle();
  expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  expect(jest.mocked(setBackgroundMessageHandler).mock.calls[0]?.[0]).toBe(messagingInstance);
  expect(mainSteps()).toEqual(NO_STEP);
});

it('runs main() once when the root is launched, and registers no second root', async () => {
  const Root = loadEntry();
  const registeredAtLoad = registerComponent.mock.calls.length;
  const view = render(<Root />);
  await settle();
  expect(mainSteps()).toEqual({
    initializeApp: 1,
    getToken: 1,
    channel: 1,
    permission: 1,
    lines: 1,
  });
  expect(log).toHaveBeenCalledWith('device-token');
  expect(screen.getByText('Действующие промо акции:')).toBeTruthy();
  // The bar starts below the status bar the device reported.
  expect(screen.getByTestId('top-bar')).toHaveStyle({ paddingTop: 24 + 14 });

  view.unmount();
  render(<Root />);
  await settle();
  expect(mainSteps().getToken).toBe(1);
  expect(registerComponent).toHaveBeenCalledTimes(registeredAtLoad);
});

describe('the platform React Native reports', () => {
  const notConfigured = (word: string) =>
    `UnsupportedError: DefaultFirebaseOptions have not been configured for ${word} - `;
  const notSupported =
    'UnsupportedError: DefaultFirebaseOptions are not supported for this platform.';

  // Android and iOS have a record in the build; macOS and Windows are named
  // by their own word; any other host is none of the app's platforms. (The
  // web build has an entry of its own.)
  it.each<[typeof Platform.OS, string, string]>([
    ['android', 'the token', 'device-token'],
    ['ios', 'the token', 'device-token'],
    ['macos', 'the configuration message for macos', notConfigured('macos')],
    ['windows', 'the configuration message for windows', notConfigured('windows')],
    // An out-of-tree platform React Native has no name for.
    ['tizen' as typeof Platform.OS, 'the unsupported-platform message', notSupported],
  ])('on %s, start-up logs only %s', async (os, _, line) => {
    jest.replaceProperty(Platform, 'OS', os);
    const Root = loadEntry();
    render(<Root />);
    await settle();
    expect(log.mock.calls).toEqual([[expect.stringContaining(line)]]);
  });
});

describe('on iOS', () => {
  // The preset's AppState stand-in has no state of its own; the test sets one.
  const state = AppState as { currentState: unknown };
  const presetState = state.currentState;
  let changed: ((next: AppStateStatus) => void) | undefined;
  const appState = {
    replaceValue: (next: AppStateStatus) => {
      state.currentState = next;
    },
  };

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    appState.replaceValue('active');
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      changed = listener;
      return { remove: () => (changed = undefined) };
    });
  });

  afterEach(() => {
    state.currentState = presetState;
  });

  it('runs nothing for a root the messaging library calls headless', async () => {
    const Root = loadEntry();
    render(<Root isHeadless />);
    await settle();
    expect(mainSteps()).toEqual(NO_STEP);
  });

  it('waits, launched in the background, until the app comes to the foreground', async () => {
    appState.replaceValue('background');
    const Root = loadEntry();
    render(<Root isHeadless={false} />);
    await settle();
    expect(mainSteps()).toEqual(NO_STEP);

    appState.replaceValue('active');
    act(() => changed?.('active'));
    await settle();
    expect(mainSteps().getToken).toBe(1);
    expect(log).toHaveBeenCalledWith('device-token');
  });
});
