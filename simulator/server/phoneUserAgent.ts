// Owns the User-Agent a simulated phone's own HTTP stack sends for the app's
// requests (its feed, its pictures), where the app sets none itself. The app
// fetches with expo/fetch, whose Android side runs on React Native's shared
// OkHttpClient (OkHttpClientProvider.createClient, ExpoFetchModule.kt), which
// sets no User-Agent: OkHttp's BridgeInterceptor then sends its own,
// "okhttp/<version>", at the version React Native pins (libs.versions.toml).
// On iOS it runs on a URLSession with the default configuration
// (ExpoFetchModule.swift), so CFNetwork names the app's bundle (its
// CFBundleName, percent-encoded, and CFBundleVersion), then itself and the
// Darwin kernel of the iOS release.
import { APP_NAME } from '../../src/config/identifiers';
import type { PlatformName } from '../../src/platform/types';

/** React Native 0.85's OkHttp (gradle/libs.versions.toml). */
const OKHTTP_VERSION = '4.9.2';
/** The build number Expo writes for an app that sets none (ios.buildNumber). */
const IOS_BUILD = '1';
/** iOS 18.0's CFNetwork and Darwin. */
const CFNETWORK = 'CFNetwork/1568.100.1 Darwin/24.0.0';

/** What the phone's stack sends; undefined where the app never gets to a request (it stops at start-up). */
export function phoneUserAgent(platform: PlatformName): string | undefined {
  switch (platform) {
    case 'android':
      return `okhttp/${OKHTTP_VERSION}`;
    case 'ios':
      return `${encodeURIComponent(APP_NAME)}/${IOS_BUILD} ${CFNETWORK}`;
    default:
      return undefined;
  }
}
