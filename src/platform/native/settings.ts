// The build settings compiled into the app: app.config.ts puts them into the
// Expo config's extra, and this module reads them back and checks their shape.
import Constants from 'expo-constants';

import type { BuildSettings, FirebaseOptions } from '../types';

const REQUIRED_OPTIONS = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;
const OPTIONAL_OPTIONS = ['iosClientId', 'iosBundleId'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(detail: string): never {
  throw new Error(
    `The build settings compiled into the app are unusable: ${detail}. ` +
      'Rebuild after `npm run configure` (or with KORVEL_SETTINGS=settings.example.json)',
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

/** Checks a settings value of unknown origin against the BuildSettings shape. */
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

export function nativeBuildSettings(): BuildSettings {
  return parseBuildSettings(Constants.expoConfig?.extra?.settings);
}
