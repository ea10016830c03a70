// The app's entry routine, its root and its background message handler. The
// screen's components are in mainScreen.tsx, a module of components only, so
// that an edit of the screen refreshes it in place; its state, held once per
// JS context, is in mainAppState.ts, and reaches the screen from the root
// here, so that an edit of the state reloads the app.
import { fireAndForget } from './platform/errorReport';
import { DefaultFirebaseOptions } from './firebase_options';
import { mainAppState } from './mainAppState';
import { KorvelShell } from './mainScreen';
import { setupNotifications } from './notifications';
import { platform, type PushMessage } from './platform';
import { TokenLog } from './tokenLog';

export { _launchURL } from './mainRoutines';
export { MainApp } from './mainScreen';

/** The app's root: the shell and its screen over this JS context's one state. */
export function KorvelApp() {
  return <KorvelShell state={mainAppState} />;
}

export async function main(): Promise<void> {
  const { gui, messaging, log } = platform();
  gui.initialize();
  const options = DefaultFirebaseOptions.currentPlatform;
  await messaging.initializeApp(options);
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  fireAndForget(setupNotifications);
  const tokens = new TokenLog(log);
  // Before the token is asked for, so that a new one handed out meanwhile
  // is not missed; the same token twice is logged once.
  messaging.onTokenRefresh((token) => tokens.log(token));
  await tokens.first(messaging.getToken());
  gui.show(<KorvelApp />);
  fireAndForget(askNotificationPermissionOnce);
}

/**
 * Where the OS makes notifications wait for the user's consent (Android 13+,
 * iOS), asks for it once, after the screen is up. Only an undetermined
 * answer is asked about: a user who said no is not asked again by the app,
 * and the answer changes nothing else.
 */
async function askNotificationPermissionOnce(): Promise<void> {
  const { permission } = platform().localNotifications();
  if ((await permission.status()) === 'undetermined') await permission.request();
}

/** Runs in an execution context where main() may never have run. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().messaging.initializeApp(DefaultFirebaseOptions.currentPlatform);
  await setupNotifications();
  platform().log(`Handling a background message ${message.messageId ?? 'null'}`);
}
