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
/** Android alone, for a change of project the iOS record would contradict. */
function androidOnly(change: object): FirebaseSettings {
  return { android: withAndroid(change).android };
}

// A project made today: a 13-digit number, a long hyphenated id, the
// .firebasestorage.app bucket, and no OAuth client (Google sign-in off).
const NEW_PROJECT: FirebaseSettings = {
  android: {
    apiKey: 'AIzaSyC1b2C3d4E5f6G7h8I9j0K_l-MnOpQrStU',
    appId: '1:1035469437089:android:50a199f775bd210ba38786',
    messagingSenderId: '1035469437089',
    projectId: 'korvel-promo-prod',
    storageBucket: 'korvel-promo-prod.firebasestorage.app',
  },
  ios: {
    apiKey: 'AIzaSyD1b2C3d4E5f6G7h8I9j0K_l-MnOpQrStU',
    appId: '1:1035469437089:ios:7a4725be28af7b2959dd55',
    messagingSenderId: '1035469437089',
    projectId: 'korvel-promo-prod',
    storageBucket: 'korvel-promo-prod.firebasestorage.app',
    iosBundleId: 'com.korvelapp.promoapp',
  },
};

describe('validateFirebaseSettings', () => {
  it.each<[string, FirebaseSettings]>([
    ['the good fixture', GOOD],
    ['the example settings', settingsExample.firebase],
    ['one platform only', { android: GOOD.android }],
    [
      'an API key made of underscores and hyphens',
      withAndroid({ apiKey: `AIza${'_-'.repeat(17)}x` }),
    ],
    ['a project made today', NEW_PROJECT],
    [
      'a project id of 6 characters',
      androidOnly({ projectId: 'k0rvel', storageBucket: 'k0rvel.appspot.com' }),
    ],
    [
      'a project id of 30 characters',
      androidOnly({
        projectId: `k${'-1'.repeat(14)}x`,
        storageBucket: `k${'-1'.repeat(14)}x.appspot.com`,
      }),
    ],
    [
      'an older app id with 16 hex digits',
      withIos({ appId: '1:123456789012:ios:7e2dc46da0952314' }),
    ],
    [
      'a shorter project number',
      androidOnly({ messagingSenderId: '86447', appId: '1:86447:android:ab12' }),
    ],
    [
      'an iOS app without an OAuth client (sign-in not enabled)',
      withIos({ iosClientId: undefined }),
    ],
    [
      'a bundle id of four parts with capitals and hyphens',
      withIos({ iosBundleId: 'com.Korvel-App.promo.ios' }),
    ],
    ['a bundle id of two parts', withIos({ iosBundleId: 'korvel.app' })],
  ])('accepts %s', (_, settings) => {
    expect(fieldOf(settings)).toBeUndefined();
  });

  it.each<[string, FirebaseSettings, string]>([
    ['a 38-character API key', withAndroid({ apiKey: 'A'.repeat(38) }), 'firebase.android.apiKey'],
    ['a 40-character API key', withAndroid({ apiKey: 'A'.repeat(40) }), 'firebase.android.apiKey'],
    [
      'an API key not starting with A',
      withAndroid({ apiKey: `B${'a'.repeat(38)}` }),
      'firebase.android.apiKey',
    ],
    ['an API key with a dot', withIos({ apiKey: `${'A'.repeat(38)}.` }), 'firebase.ios.apiKey'],
    ['a missing API key', withAndroid({ apiKey: '' }), 'firebase.android.apiKey'],
    ['an API key that is not text', withAndroid({ apiKey: 39 }), 'firebase.android.apiKey'],
    [
      'a sender id with a letter',
      withAndroid({ messagingSenderId: '12345678901a' }),
      'firebase.android.messagingSenderId',
    ],
    [
      'a sender id of 20 digits',
      withAndroid({ messagingSenderId: '1'.repeat(20) }),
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
      'a web app id',
      withAndroid({ appId: '1:123456789012:web:0123456789abcdef012345' }),
      'firebase.android.appId',
    ],
    [
      'an app id in upper-case hex',
      withIos({ appId: '1:123456789012:ios:0123456789ABCDEF012345' }),
      'firebase.ios.appId',
    ],
    [
      'an app id without its hex part',
      withIos({ appId: '1:123456789012:ios:' }),
      'firebase.ios.appId',
    ],
    [
      'an app id of another version',
      withIos({ appId: '2:123456789012:ios:0123abcd' }),
      'firebase.ios.appId',
    ],
    [
      'an app id with a fifth part',
      withIos({ appId: '1:123456789012:ios:0123abcd:ff' }),
      'firebase.ios.appId',
    ],
    [
      'a project id of 5 characters',
      withAndroid({ projectId: 'korve' }),
      'firebase.android.projectId',
    ],
    [
      'a project id of 31 characters',
      withAndroid({ projectId: `k${'o'.repeat(30)}` }),
      'firebase.android.projectId',
    ],
    [
      'a project id in capitals',
      withAndroid({ projectId: 'Korvel-dev' }),
      'firebase.android.projectId',
    ],
    [
      'a project id starting with a digit',
      withAndroid({ projectId: '1korvel-dev' }),
      'firebase.android.projectId',
    ],
    [
      'a project id ending with a hyphen',
      withAndroid({ projectId: 'korvel-dev-' }),
      'firebase.android.projectId',
    ],
    [
      'a project id with an underscore',
      withAndroid({ projectId: 'korvel_dev' }),
      'firebase.android.projectId',
    ],
    [
      'a bucket of another project',
      withAndroid({ storageBucket: 'korvel-xyz.appspot.com' }),
      'firebase.android.storageBucket',
    ],
    [
      'a new-style bucket of another project',
      withAndroid({ storageBucket: 'korvel-xyz.firebasestorage.app' }),
      'firebase.android.storageBucket',
    ],
    [
      'a bucket with a made-up suffix',
      withAndroid({ storageBucket: 'korvel-dev.firebasestorage.com' }),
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
      'a client id of another domain',
      withIos({ iosClientId: '123456789012-abc.apps.example.com' }),
      'firebase.ios.iosClientId',
    ],
    ['a client id given empty', withIos({ iosClientId: '' }), 'firebase.ios.iosClientId'],
    ['no bundle id on iOS', withIos({ iosBundleId: undefined }), 'firebase.ios.iosBundleId'],
    ['a bundle id of one part', withIos({ iosBundleId: 'korvelapp' }), 'firebase.ios.iosBundleId'],
    [
      'a bundle id with an empty part',
      withIos({ iosBundleId: 'com..korvelapp' }),
      'firebase.ios.iosBundleId',
    ],
    [
      'a bundle id with an underscore',
      withIos({ iosBundleId: 'com.korvel_app.promo' }),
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
    [
      'platforms naming the project bucket by different names',
      withIos({ storageBucket: 'korvel-dev.firebasestorage.app' }),
      'firebase.ios.storageBucket',
    ],
  ])('refuses %s, naming %s', (_, settings, field) => {
    expect(fieldOf(settings)).toBe(field);
  });

  it('says in the message what form was expected and what it got', () => {
    expect(() => validateFirebaseSettings(withAndroid({ messagingSenderId: '12a' }))).toThrow(
      'firebase.android.messagingSenderId: must be the project number, 1 to 19 digits, got "12a"',
    );
    expect(() => validateFirebaseSettings(withIos({ storageBucket: 'korvel-dev' }))).toThrow(
      'firebase.ios.storageBucket: must be the project\'s bucket, korvel-dev.appspot.com or korvel-dev.firebasestorage.app, got "korvel-dev"',
    );
  });
});
