// The device's entry: registers the background message handler, installs the
// native platform services and registers the root component, which starts the
// app when it is launched with its screen. Runs once per JavaScript context,
// also in the headless context that Android starts for a background message,
// where main() never runs.
import { earlyMessages } from './earlyMessages';
import { fireAndForget } from './platform/errorReport';
import { _firebaseMessagingBackgroundHandler, main } from './main';
import { installPlatform } from './platform';
import { deviceLaunchGate } from './platform/native/launch';
import { registerBackgroundBridge } from './platform/native/messaging';
import { createNativePlatform } from './platform/native/services';
import { routeUncaughtErrors } from './platform/native/uncaughtErrors';

// The messaging library starts its headless task as soon as the bundle has
// loaded; the handler has to be there before anything asynchronous runs.
const bridge = registerBackgroundBridge();
bridge.provide(_firebaseMessagingBackgroundHandler);

// React Native ends a release build on an uncaught error; ours is logged and
// the app goes on.
routeUncaughtErrors();

const device = createNativePlatform({ bridge });
installPlatform(device.services);

// Subscribed before main() waits for anything: a foreground message that
// comes before the screen's state is kept for it (earlyMessages.ts).
earlyMessages.listen(device.services.messaging);

// The platform asks for the root component as soon as the bundle has loaded;
// main() runs from its first launch, and its own gui.initialize() finds the
// root in place.
device.gui.registerRoot(deviceLaunchGate(() => fireAndForget(main)));
