// Owns the jest stand-ins for the device libraries: their JS needs the native
// modules even to load (expo-notifications starts native listeners), so the
// functions the adapters call are jest.fn()s under the names the libraries
// export, and jest.mocked() types them from the libraries' own declarations.
// Enums stay the libraries' real ones, so a wrong mapping shows.
//
// jest hoists jest.mock() above the imports, so a factory reaches this module
// only through jest:
//   jest.mock('expo-notifications', () =>
//     jest.requireActual<DeviceLibraryMocks>('../testing/deviceLibraryMocks').expoNotifications(),
//   );
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type * as FileSystem from 'expo-file-system';
import type * as Notifications from 'expo-notifications';
import type { Spec as WebViewModule } from 'react-native-webview/lib/NativeRNCWebViewModule';

export type DeviceLibraryMocks = typeof import('./deviceLibraryMocks');

export function firebaseApp() {
  return {
    getApp: jest.fn(),
    getApps: jest.fn(),
    initializeApp: jest.fn(),
  } satisfies Partial<typeof FirebaseApp>;
}

export function firebaseMessaging() {
  return {
    getMessaging: jest.fn(),
    getToken: jest.fn(),
    // A subscription answers its unsubscribe function, as the library's does.
    onMessage: jest.fn(() => () => undefined),
    onNotificationOpenedApp: jest.fn(() => () => undefined),
    setBackgroundMessageHandler: jest.fn(),
  } satisfies Partial<typeof FirebaseMessaging>;
}

export function expoNotifications() {
  return {
    ...jest.requireActual<
      typeof import('expo-notifications/build/NotificationChannelManager.types')
    >('expo-notifications/build/NotificationChannelManager.types'),
    ...jest.requireActual<typeof import('expo-notifications/build/Notifications.types')>(
      'expo-notifications/build/Notifications.types',
    ),
    ...jest.requireActual<typeof import('expo-notifications/build/NotificationPermissions.types')>(
      'expo-notifications/build/NotificationPermissions.types',
    ),
    getNotificationChannelAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(),
    scheduleNotificationAsync: jest.fn(),
    setNotificationHandler: jest.fn(),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
  } satisfies Partial<typeof Notifications>;
}

/** The file system is native; the permission's record is one file in it. */
export function expoFileSystem() {
  return {
    Paths: { document: 'document' },
    File: jest.fn(),
  } satisfies Partial<Record<keyof typeof FileSystem, unknown>>;
}

/** The web view's TurboModule, answering as a device without file upload. */
export function webViewNativeModule() {
  const module: WebViewModule = {
    getConstants: () => ({}),
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: () => {},
  };
  return { __esModule: true, default: module };
}
