// What a build accepts as its settings.
import settingsExample from '../../settings.example.json';
import { checkBuildSettings } from './buildSettings';
import { SettingsError } from './settingsError';

function refusal(run: () => unknown): SettingsError {
  try {
    run();
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('accepted');
}

it('takes the example settings, dropping what is not a setting', () => {
  expect(checkBuildSettings({ ...settingsExample, comment: 'x' })).toEqual(settingsExample);
});

it('lets a host given apart win over the file, and builds without messaging options', () => {
  expect(checkBuildSettings({ promoHost: 'a.example' }, 'b.example:8443')).toEqual({
    promoHost: 'b.example:8443',
    firebase: {},
  });
});

it.each<[string, unknown, string | undefined, string, RegExp]>([
  ['a file that is not an object', [settingsExample], undefined, 'settings', /JSON object/],
  ['no host', { firebase: {} }, undefined, 'promoHost', /is missing/],
  [
    'a port out of range in the file',
    { ...settingsExample, promoHost: 'localhost:99999' },
    undefined,
    'promoHost',
    /port from 1 to 65535, got "localhost:99999"/,
  ],
  [
    'a port out of range given apart',
    settingsExample,
    'localhost:99999',
    'promoHost',
    /got "localhost:99999"/,
  ],
  [
    'messaging options that are not an object',
    { promoHost: 'a.example', firebase: 1 },
    undefined,
    'firebase',
    /object/,
  ],
  [
    'malformed messaging options',
    {
      ...settingsExample,
      firebase: { android: { ...settingsExample.firebase.android, apiKey: 'short' } },
    },
    undefined,
    'firebase.android.apiKey',
    /must be 39/,
  ],
])('refuses %s, naming the field', (_, file, host, field, message) => {
  const error = refusal(() => checkBuildSettings(file, host));
  expect(error.field).toBe(field);
  expect(error.message).toMatch(message);
});
