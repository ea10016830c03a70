// Owns the build settings a test starts the app with: messaging options for
// both supported platforms in the real options' shape, and a promotions host
// no request ever leaves the test for.
import type { BuildSettings, FirebaseOptions } from '../types';

export const TEST_FIREBASE_OPTIONS: Readonly<Record<'android' | 'ios', FirebaseOptions>> = {
  android: {
    apiKey: 'AIzaSyA0000000000000000000000000000000a',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'korvel-dev',
    storageBucket: 'korvel-dev.appspot.com',
  },
  ios: {
    apiKey: 'AIzaSyB0000000000000000000000000000000b',
    appId: '1:123456789012:ios:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'korvel-dev',
    storageBucket: 'korvel-dev.appspot.com',
    iosClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    iosBundleId: 'com.example.korvel.app',
  },
};

/** The test settings, with whatever a test puts in their place. */
export function memoryBuildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    promoHost: 'promo.example.test',
    firebase: TEST_FIREBASE_OPTIONS,
    ...overrides,
  };
}
