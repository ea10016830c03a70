// The Expo configuration and the build settings. Everything the app needs to
// know about its environment (the promotions host, the messaging options) is
// compiled in from here, read from the environment or a settings file that
// stays out of git.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import type { BuildSettings } from './src/platform/types';

// Expo compiles this file alone; a TypeScript module it imports has to be
// loaded through tsx.
const { SettingsError, validateFirebaseSettings } = requireTypeScript(
  './scripts/firebaseSettings',
  __filename,
) as typeof import('./scripts/firebaseSettings');

export const ANDROID_PACKAGE = 'com.korvelapp.promoapp';
export const IOS_BUNDLE_ID = 'com.korvelapp.promoapp';

/**
 * The settings file: KORVEL_SETTINGS names it, else settings.json beside this
 * file (written by `npm run configure`).
 */
function readSettings(): BuildSettings {
  const file = path.resolve(__dirname, process.env.KORVEL_SETTINGS ?? 'settings.json');
  if (!fs.existsSync(file)) {
    throw new Error(
      `No build settings at ${file}: run \`npm run configure -- google-services.json GoogleService-Info.plist\`, ` +
        'or set KORVEL_SETTINGS=settings.example.json to build with the example values',
    );
  }
  const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as BuildSettings;
  const promoHost = process.env.PROMO_HOST ?? settings.promoHost;
  if (typeof promoHost !== 'string' || !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(promoHost)) {
    throw new Error(
      `The promotions host must be a host name with an optional port, got ${promoHost}`,
    );
  }
  try {
    validateFirebaseSettings(settings.firebase ?? {});
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    throw new Error(
      `The build settings in ${file} are unusable: ${error.message}. Run \`npm run configure -- google-services.json GoogleService-Info.plist\` (korvel-configure) again`,
    );
  }
  return { promoHost, firebase: settings.firebase };
}

/** The console's file for the native build, when `npm run configure` has put it in place. */
function nativeFile(name: string): string | undefined {
  return fs.existsSync(path.resolve(__dirname, name)) ? `./${name}` : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings();
  return {
    ...config,
    name: 'Корвел',
    slug: 'korvel',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/img/logo.png',
    android: { package: ANDROID_PACKAGE, googleServicesFile: nativeFile('google-services.json') },
    ios: {
      bundleIdentifier: IOS_BUNDLE_ID,
      googleServicesFile: nativeFile('GoogleService-Info.plist'),
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      // Sets the small icon, a drawable of our own, in the manifest. It must
      // come before expo-notifications: the manifest changes of a later plugin
      // run first, and expo's, given no icon image, removes the icon entry.
      './plugins/withNotificationIcon',
      'expo-notifications',
    ],
    web: { bundler: 'metro', output: 'single' },
    extra: { settings },
  };
};
