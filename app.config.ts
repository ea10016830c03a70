// The Expo configuration and the build settings. Everything the app needs to
// know about its environment (the promotions host, the messaging options) is
// compiled in from here, read from the environment or a settings file that
// stays out of git by the reader the simulator uses too (settingsFile.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone; a TypeScript module it imports has to be
// loaded through tsx.
const { ANDROID_PACKAGE, APP_NAME, APP_SLUG, IOS_BUNDLE_ID } = requireTypeScript(
  './src/config',
  __filename,
) as typeof import('./src/config');
const { readBuildSettings } = requireTypeScript(
  './src/config/settingsFile',
  __filename,
) as typeof import('./src/config/settingsFile');

/** The console's file for the native build, when `npm run configure` has put it in place. */
function nativeFile(root: string, name: string): string | undefined {
  return fs.existsSync(path.resolve(root, name)) ? `./${name}` : undefined;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // Relative names (KORVEL_SETTINGS, the console's files) are the project's.
  const root = projectRoot || __dirname;
  // The settings file: KORVEL_SETTINGS names it, else settings.json in the
  // project (written by `npm run configure`). With neither, the build stops:
  // unlike the simulator's demo, a real build needs real settings.
  const { settings } = readBuildSettings(root, process.env);
  return {
    ...config,
    name: APP_NAME,
    slug: APP_SLUG,
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/img/logo.png',
    android: {
      package: ANDROID_PACKAGE,
      googleServicesFile: nativeFile(root, 'google-services.json'),
    },
    ios: {
      bundleIdentifier: IOS_BUNDLE_ID,
      googleServicesFile: nativeFile(root, 'GoogleService-Info.plist'),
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
