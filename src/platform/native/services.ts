// Owns the assembly of the device's platform services from this home's one
// file per service. The entry registers the background bridge at bundle load,
// before any of this is made, and hands it in; the root GUI comes back beside
// the services, since the entry registers the root component itself.
import { createRootGui, type RootGui } from '../rootGui';
import type { PlatformServices } from '../types';
import { createNativeHttp } from './http';
import { nativeLinks, WebViewSheet } from './links';
import { createNativeMessaging, type BackgroundBridge } from './messaging';
import { nativeLocalNotifications } from './notifications';
import { runningPlatform } from './platformName';
import { nativeBuildSettings } from './settings';

export interface NativeContext {
  /** The one bridge of this JS context, registered while the bundle loaded. */
  readonly bridge: BackgroundBridge;
}

export interface NativePlatform {
  readonly services: PlatformServices;
  /** The toolkit the services carry, whose root the entry registers at load. */
  readonly gui: RootGui;
}

export function createNativePlatform(context: NativeContext): NativePlatform {
  const gui = createRootGui({ Overlay: WebViewSheet });
  const services: PlatformServices = {
    platform: runningPlatform(),
    // Android's logcat and the Xcode console show these as the app's lines.
    log: (line) => console.log(line),
    // console.error reaches logcat as E/ReactNativeJS: React Native's console
    // polyfill (@react-native/js-polyfills/console.js) hands it to
    // nativeLoggingHook at its error level, 3, which Android's JSLogging.cpp
    // writes at ANDROID_LOG_DEBUG + 3, ANDROID_LOG_ERROR. ExceptionsManager's
    // console.error handler passes the line to that console first, then
    // reports it as a non-fatal exception, which ends no process
    // (ExceptionsManagerModule throws for a fatal one only).
    logError: (line) => console.error(line),
    http: createNativeHttp(),
    links: nativeLinks,
    messaging: createNativeMessaging(context.bridge),
    localNotifications: nativeLocalNotifications,
    gui,
    settings: nativeBuildSettings(),
  };
  return { services, gui };
}
