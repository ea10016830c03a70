// Reading back the build settings compiled into the bundle.
import settingsExample from '../../settings.example.json';
import { parseBuildSettings } from './compiledSettings';

it('takes the example settings as they are', () => {
  expect(parseBuildSettings(settingsExample)).toEqual(settingsExample);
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
