// The form checks of the messaging options.
import settingsExample from '../../settings.example.json';
import { validateFirebaseSettings } from './firebaseChecks';
import { SettingsError } from './settingsError';
import type { FirebaseSettings } from './types';

const GOOD: FirebaseSettings = {
  android: {
    apiKey: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K_l-MnOpQrStU',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'korvel-dev',
    storageBucket: 'korvel-dev.appspot.com',
  },
  ios: {
    apiKey: 'AIzaSyB1b2C3d4E5f6G7h8I9j0K_l-MnOpQrStU',
    appId: '1:123456789012:ios:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'korvel-dev',
    storageBucket: 'korvel-dev.appspot.com',
    iosClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    iosBundleId: 'com.korvelapp.promoapp',
  },
};

function fieldOf(settings: FirebaseSettings): string | undefined {
  try {
    validateFirebaseSettings(settings);
    return undefined;
  } catch (error) {
    if (error instanceof SettingsError) return error.field;
    throw error;
  }
}

function withAndroid(change: object): FirebaseSettings {
  return { ...GOOD, android: { ...GOOD.android!, ...change } };
}
function withIos(change: object): FirebaseSettings {
  return { ...GOOD, ios: { ...GOOD.ios!, ...change } };
}

describe('validateFirebaseSettings', () => {
  it.each<[string, FirebaseSettings]>([
    ['the good fixture', GOOD],
    ['the example settings', settingsExample.firebase],
    ['one platform only', { android: GOOD.android }],
    [
      'an API key made of underscores and hyphens',
      withAndroid({ apiKey: `AIza${'_-'.repeat(17)}x` }),
    ],
  ])('accepts %s', (_, settings) => {
    expect(fieldOf(settings)).toBeUndefined();
  });

  it.each<[string, FirebaseSettings, string]>([
    ['a 38-character API key', withAndroid({ apiKey: 'A'.repeat(38) }), 'firebase.android.apiKey'],
    ['an API key with a dot', withIos({ apiKey: `${'A'.repeat(38)}.` }), 'firebase.ios.apiKey'],
    ['a missing API key', withAndroid({ apiKey: '' }), 'firebase.android.apiKey'],
    [
      'an 11-digit sender id',
      withAndroid({ messagingSenderId: '12345678901' }),
      'firebase.android.messagingSenderId',
    ],
    [
      'an app id of another sender',
      withAndroid({ appId: '1:999999999999:android:0123456789abcdef012345' }),
      'firebase.android.appId',
    ],
    [
      'an iOS app id on Android',
      withAndroid({ appId: '1:123456789012:ios:0123456789abcdef012345' }),
      'firebase.android.appId',
    ],
    [
      'an app id in upper-case hex',
      withIos({ appId: '1:123456789012:ios:0123456789ABCDEF012345' }),
      'firebase.ios.appId',
    ],
    [
      'an app id with 21 hex digits',
      withIos({ appId: '1:123456789012:ios:0123456789abcdef01234' }),
      'firebase.ios.appId',
    ],
    [
      'a project id of 9 characters',
      withAndroid({ projectId: 'korvel-de' }),
      'firebase.android.projectId',
    ],
    [
      'a project id in capitals',
      withAndroid({ projectId: 'Korvel-dev' }),
      'firebase.android.projectId',
    ],
    [
      'a bucket of another project',
      withAndroid({ storageBucket: 'korvel-xyz.appspot.com' }),
      'firebase.android.storageBucket',
    ],
    [
      'a bucket without the provider suffix',
      withAndroid({ storageBucket: 'korvel-dev' }),
      'firebase.android.storageBucket',
    ],
    [
      'a client id of another sender',
      withIos({
        iosClientId: '999999999999-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
      }),
      'firebase.ios.iosClientId',
    ],
    [
      'a client id with a short hash',
      withIos({ iosClientId: '123456789012-abc.apps.googleusercontent.com' }),
      'firebase.ios.iosClientId',
    ],
    ['no client id on iOS', withIos({ iosClientId: undefined }), 'firebase.ios.iosClientId'],
    [
      'a bundle id of two parts',
      withIos({ iosBundleId: 'com.korvelapppromoappxx' }),
      'firebase.ios.iosBundleId',
    ],
    [
      'a bundle id of 23 characters',
      withIos({ iosBundleId: 'com.korvelapp.promoappx' }),
      'firebase.ios.iosBundleId',
    ],
    [
      'platforms of different senders',
      withIos({
        messagingSenderId: '999999999999',
        appId: '1:999999999999:ios:0123456789abcdef012345',
        iosClientId: '999999999999-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
      }),
      'firebase.ios.messagingSenderId',
    ],
    [
      'platforms of different projects',
      withIos({ projectId: 'korvel-prd', storageBucket: 'korvel-prd.appspot.com' }),
      'firebase.ios.projectId',
    ],
  ])('refuses %s, naming %s', (_, settings, field) => {
    expect(fieldOf(settings)).toBe(field);
  });

  it('says in the message what form was expected and what it got', () => {
    expect(() => validateFirebaseSettings(withAndroid({ messagingSenderId: '12' }))).toThrow(
      'firebase.android.messagingSenderId: must be 12 digits, got "12"',
    );
  });
});
