// The Expo configuration and the build settings. Everything the app needs to
// know about its environment (the promotions host, the messaging options) is
// compiled in from here, read from the environment or a settings file that
// stays out of git.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import type { BuildSettings } from './src/config';

// Expo compiles this file alone; a TypeScript module it imports has to be
// loaded through tsx.
const {
  ANDROID_PACKAGE,
  APP_NAME,
  APP_SLUG,
  CONFIGURE_USAGE,
  IOS_BUNDLE_ID,
  SETTINGS_FILE_MAX_BYTES,
  SettingsError,
  checkBuildSettings,
  checkPromoHost,
} = requireTypeScript('./src/config', __filename) as typeof import('./src/config');

/**
 * The settings file: KORVEL_SETTINGS names it, else settings.json beside this
 * file (written by `npm run configure`).
 */
function readSettings(): BuildSettings {
  const file = path.resolve(__dirname, process.env.KORVEL_SETTINGS ?? 'settings.json');
  if (!fs.existsSync(file)) {
    throw new Error(
      `No build settings at ${file}: run \`${CONFIGURE_USAGE}\`, ` +
        'or set KORVEL_SETTINGS=settings.example.json to build with the example values',
    );
  }
  if (fs.statSync(file).size > SETTINGS_FILE_MAX_BYTES) {
    throw new Error(`The build settings in ${file} are over ${SETTINGS_FILE_MAX_BYTES} bytes`);
  }
  let content: unknown;
  try {
    content = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The build settings in ${file} are not JSON (${String(error)})`);
  }
  const fromEnvironment = process.env.PROMO_HOST;
  try {
    if (fromEnvironment !== undefined) checkPromoHost(fromEnvironment, 'PROMO_HOST');
    return checkBuildSettings(content, fromEnvironment);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    if (error.field === 'PROMO_HOST') {
      throw new Error(`The environment's ${error.message}; fix or unset it`);
    }
    throw new Error(
      `The build settings in ${file} are unusable: ${error.message}. Run \`${CONFIGURE_USAGE}\` again`,
    );
  }
}

/** The console's file for the native build, when `npm run configure` has put it in place. */
function nativeFile(name: string): string | undefined {
  return fs.existsSync(path.resolve(__dirname, name)) ? `./${name}` : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings();
  return {
    ...config,
    name: APP_NAME,
    slug: APP_SLUG,
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/img/logo.png',
    android: { package: ANDROID_PACKAGE, googleServicesFile: nativeFile('google-services.json') },
    ios: {
      bundleIdentifier: IOS_BUNDLE_ID,
      googleServicesFile: nativeFile('GoogleService-Info.plist'),
    },
    plugins: [
      // The messaging library's iOS pods come through CocoaPods, not Swift
      // Package Manager, linked as static frameworks: one of its two
      // documented set-ups (the other is SPM, which needs dynamic frameworks).
      // CocoaPods alone resolves every native dependency of the app, and
      // static frameworks leave no framework to embed and sign.
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      '@react-native-firebase/messaging',
      // Sets the small icon, a drawable of our own, in the manifest. It must
      // come before expo-notifications: the manifest changes of a later plugin
      // run first, and expo's, given no icon image, removes the icon entry.
      './plugins/withNotificationIcon',
      // On iOS a message reaches the background handler only with the
      // remote-notification background mode. The library's own manifest asks
      // for Android 13's POST_NOTIFICATIONS permission.
      ['expo-notifications', { enableBackgroundRemoteNotifications: true }],
    ],
    web: { bundler: 'metro', output: 'single' },
    extra: { settings },
  };
};
