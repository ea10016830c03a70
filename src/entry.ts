// The device's entry: installs the native platform services, registers the
// background message handler and the root component, and starts the app when
// the root is launched with its screen. Runs once per JavaScript context,
// also in the headless context that Android starts for a background message,
// where main() never runs.
import { Platform } from 'react-native';

import { fireAndForget, reportUncaught } from './errors';
import { _firebaseMessagingBackgroundHandler, main } from './main';
import { installPlatform, type PlatformName } from './platform';
import { createNativeHttp } from './platform/native/http';
import { deviceLaunchGate } from './platform/native/launch';
import { nativeLinks, WebViewSheet } from './platform/native/links';
import { createNativeMessaging, registerBackgroundBridge } from './platform/native/messaging';
import { nativeLocalNotifications } from './platform/native/notifications';
import { nativeBuildSettings } from './platform/native/settings';
import { createRootGui } from './platform/rootGui';

// The messaging library starts its headless task as soon as the bundle has
// loaded; the handler has to be there before anything asynchronous runs.
const bridge = registerBackgroundBridge();
bridge.provide(_firebaseMessagingBackgroundHandler);

// React Native ends a release build on an uncaught error; ours is logged and
// the app goes on.
ErrorUtils.setGlobalHandler((error) => reportUncaught(error));

function runningPlatform(): PlatformName {
  switch (Platform.OS) {
    case 'android':
    case 'ios':
    case 'macos':
    case 'windows':
      return Platform.OS;
    default:
      // Any other host has no messaging options; start-up says so.
      return 'fuchsia';
  }
}

const gui = createRootGui({ Overlay: WebViewSheet });

installPlatform({
  platform: runningPlatform(),
  // Android's logcat and the Xcode console show these as the app's lines.
  log: (line) => console.log(line),
  http: createNativeHttp(),
  links: nativeLinks,
  messaging: createNativeMessaging(bridge),
  localNotifications: nativeLocalNotifications,
  gui,
  settings: nativeBuildSettings(),
});

// The platform asks for the root component as soon as the bundle has loaded;
// main() runs from its first launch, and its own gui.initialize() finds the
// root in place.
gui.registerRoot(deviceLaunchGate(() => fireAndForget(main)));
