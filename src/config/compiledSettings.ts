// Owns reading back the build settings compiled into the bundle: a value of
// unknown origin (the Expo config's extra) checked against the BuildSettings
// shape before the app trusts it. The forms of the values were checked when
// the bundle was built; here only the shape is.
import { CONFIGURE_COMMAND } from './identifiers';
import { isRecord } from './isRecord';
import type { BuildSettings, FirebaseOptions } from './types';

const REQUIRED_OPTIONS = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;
const OPTIONAL_OPTIONS = ['iosClientId', 'iosBundleId'] as const;

function fail(detail: string): never {
  throw new Error(
    `The build settings compiled into the app are unusable: ${detail}. ` +
      `Rebuild after \`${CONFIGURE_COMMAND}\` (or with KORVEL_SETTINGS=settings.example.json)`,
  );
}

function parseOptions(value: unknown, where: string): FirebaseOptions {
  if (!isRecord(value)) fail(`${where} is not an object`);
  for (const key of REQUIRED_OPTIONS) {
    if (typeof value[key] !== 'string' || value[key] === '') fail(`${where}.${key} is missing`);
  }
  for (const key of OPTIONAL_OPTIONS) {
    if (value[key] !== undefined && typeof value[key] !== 'string') {
      fail(`${where}.${key} is not a string`);
    }
  }
  // Every field was checked above.
  return value as unknown as FirebaseOptions;
}

/** Checks the compiled-in settings (`extra.settings`) against the BuildSettings shape. */
export function parseBuildSettings(value: unknown): BuildSettings {
  if (!isRecord(value)) fail('extra.settings is missing');
  const { promoHost, firebase } = value;
  if (typeof promoHost !== 'string' || promoHost === '') fail('promoHost is missing');
  if (!isRecord(firebase)) fail('firebase is missing');
  return {
    promoHost,
    firebase: {
      ...(firebase.android !== undefined && {
        android: parseOptions(firebase.android, 'firebase.android'),
      }),
      ...(firebase.ios !== undefined && { ios: parseOptions(firebase.ios, 'firebase.ios') }),
    },
  };
}
