// Reading the build settings back out of the compiled Expo config.
import settingsExample from '../../../settings.example.json';
import { nativeBuildSettings, parseBuildSettings } from './settings';

// The constants come from the native side; the test gives the config a
// build with the example settings would carry.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      name: 'Корвел',
      slug: 'korvel',
      extra: { settings: jest.requireActual('../../../settings.example.json') },
    },
  },
}));

it('reads the settings app.config.ts compiled in', () => {
  expect(nativeBuildSettings()).toEqual(settingsExample);
});

it('keeps a platform without options absent', () => {
  const { ios: _ios, ...firebase } = settingsExample.firebase;
  expect(parseBuildSettings({ ...settingsExample, firebase })).toEqual({
    promoHost: settingsExample.promoHost,
    firebase: { android: settingsExample.firebase.android },
  });
});

it.each<[string, unknown, RegExp]>([
  ['no settings at all', undefined, /extra\.settings is missing/],
  ['no promotions host', { ...settingsExample, promoHost: '' }, /promoHost is missing/],
  ['no firebase record', { promoHost: 'a.example' }, /firebase is missing/],
  [
    'options without an app id',
    {
      promoHost: 'a.example',
      firebase: { android: { ...settingsExample.firebase.android, appId: undefined } },
    },
    /firebase\.android\.appId is missing/,
  ],
  [
    'a client id that is not text',
    {
      promoHost: 'a.example',
      firebase: { ios: { ...settingsExample.firebase.ios, iosClientId: 1 } },
    },
    /firebase\.ios\.iosClientId is not a string/,
  ],
])('refuses %s, naming the field and the fix', (_, value, message) => {
  expect(() => parseBuildSettings(value)).toThrow(message);
  expect(() => parseBuildSettings(value)).toThrow(/npm run configure/);
});
