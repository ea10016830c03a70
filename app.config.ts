// The Expo configuration and the build settings. Everything the app needs to
// know about its environment (the promotions host, the messaging options) is
// compiled in from here, read from the environment or a settings file that
// stays out of git by the reader the simulator uses too (settingsFile.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

// Expo compiles this file alone; a TypeScript module it imports has to be
// loaded through tsx. tsx is registered in a namespace of its own for those
// two loads and taken out again at once: left in place (as tsx's `require`
// leaves it), its hooks sit in front of every later require of the process
// reading this file, which is Metro's, and keep source maps on process-wide,
// about 0.4 s of every `npm start`. Both modules import everything they use
// as they load, so nothing needs tsx later.
const tsx = register({ namespace: 'korvel-app-config' });
let shared: typeof import('./src/config');
let settingsFile: typeof import('./src/node/settingsFile');
try {
  shared = tsx.require('./src/config', __filename) as typeof import('./src/config');
  settingsFile = tsx.require(
    './src/node/settingsFile',
    __filename,
  ) as typeof import('./src/node/settingsFile');
} finally {
  tsx.unregister();
}
const { ANDROID_PACKAGE, APP_NAME, APP_SLUG, IOS_BUNDLE_ID } = shared;
const { readBuildSettings } = settingsFile;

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
      infoPlist: {
        // Links open in the app's web view, and promotion pages may be plain
        // http: App Transport Security lets WKWebView load them with
        // NSAllowsArbitraryLoadsInWebContent, and everything else the app
        // loads stays under its https rule. Expo merges this key over the
        // template's whole, so the template's two settings are kept here.
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: true,
          NSAllowsArbitraryLoadsInWebContent: true,
        },
      },
    },
    plugins: [
      // The messaging library's iOS pods come through CocoaPods, not Swift
      // Package Manager, linked as static frameworks: one of its two
      // documented set-ups (the other is SPM, which needs dynamic frameworks).
      // CocoaPods alone resolves every native dependency of the app, and
      // static frameworks leave no framework to embed and sign.
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      [
        'expo-build-properties',
        {
          ios: {
            useFrameworks: 'static',
            // The messaging library's recipe for static frameworks on Expo's
            // prebuilt React Native core: its pods include React headers that
            // are not modular, so they build as static libraries. The list
            // goes to Podfile.properties.json; use_expo_modules! reads it
            // (expo-modules-autolinking's ios/autolinking_manager.rb) and,
            // with the prebuilt core and frameworks, builds those pods as
            // static libraries in pre_install (ios/cocoapods/installer.rb).
            // Expo's precompiled modules would downgrade them too, but only
            // while those are on; named here, it holds either way. One name
            // per @react-native-firebase package, the pod its podspec names.
            forceStaticLinking: ['RNFBApp', 'RNFBMessaging'],
          },
          android: {
            // Promotion pages may be plain http and open in the web view,
            // which Android blocks unless the app allows cleartext; the
            // template allows it in debug builds only. Android has no switch
            // for the web view alone, so this is app-wide: the feed request
            // stays https by the app's code (src/feed/promoFeed.ts, and
            // src/http/redirects.ts for its redirects), while the pictures
            // load from whatever address the feed names.
            usesCleartextTraffic: true,
          },
        },
      ],
      '@react-native-firebase/messaging',
      // Sets the small icon, a drawable of our own, and the colour in the
      // manifest. It must come before expo-notifications: the manifest changes
      // of a later plugin run first, and expo's, given no icon image or
      // colour, removes those entries.
      './plugins/withNotificationIcon',
      // Keeps the records of having asked for the notification permission out
      // of Android's backups, which would restore them without the grant.
      './plugins/withBackupRules',
      // Lets Linking.canOpenURL see the apps that take a page's tel:, mailto:
      // and sms: links, which Android 11+ hides from an app that does not name them.
      './plugins/withLinkQueries',
      // On iOS a message reaches the background handler only with the
      // remote-notification background mode. The library's own manifest asks
      // for Android 13's POST_NOTIFICATIONS permission.
      ['expo-notifications', { enableBackgroundRemoteNotifications: true }],
    ],
    web: { bundler: 'metro', output: 'single' },
    extra: { settings },
  };
};
