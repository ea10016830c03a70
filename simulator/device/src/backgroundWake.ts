// Owns whether the OS starts the app's background handler for a message that
// arrives while the app is not in the foreground: Android's rule of message
// priority and Apple's rule of content-available, read from the v1 message
// as the service hands it on.
import { isRecord } from '../../../src/config/isRecord';
import { isApplePlatform, type PlatformName } from '../../../src/platform/types';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';

export type AndroidPriority = 'high' | 'normal';

/**
 * The delivered priority: android.priority as sent (the v1 enum's name or
 * number), else the API's default, HIGH for a message with a notification
 * and NORMAL for a data-only one (AndroidConfig.priority, AndroidMessagePriority).
 */
export function androidPriority(message: FcmV1Message): AndroidPriority {
  const android = isRecord(message.android) ? message.android : {};
  const sent = android.priority;
  if (sent === 'HIGH' || sent === 'high' || sent === 1) return 'high';
  if (sent === 'NORMAL' || sent === 'normal' || sent === 0) return 'normal';
  const notification = message.notification !== undefined || isRecord(android.notification);
  return notification ? 'high' : 'normal';
}

/** Whether the APNs payload asks to wake the app: apns.payload.aps["content-available"] is 1. */
export function contentAvailable(message: FcmV1Message): boolean {
  const apns = isRecord(message.apns) ? message.apns : {};
  const payload = isRecord(apns.payload) ? apns.payload : {};
  const aps = isRecord(payload.aps) ? payload.aps : {};
  return aps['content-available'] === 1;
}

export type Wake =
  | { readonly wakes: true }
  /** `log` is the system's logcat line about it, when it writes one. */
  | { readonly wakes: false; readonly log?: string };

/**
 * Whether a message for an app in the background, or not running, reaches
 * its background handler. `stoppedByUser` is an app the user stopped (the
 * simulated phone's Stop app; on iOS, swiped away). `uidActive` is
 * Android's: the app's UID is not idle yet (LifeCycle.uidActive).
 */
export function backgroundWake(
  platform: PlatformName,
  message: FcmV1Message,
  stoppedByUser: boolean,
  uidActive = false,
): Wake {
  if (platform === 'android') {
    // ReactNativeFirebaseMessagingReceiver.java starts the headless service
    // with startService, which Android 8+ (every API level the phone
    // offers) refuses to an app whose UID is idle with an
    // IllegalStateException (ActiveServices.startServiceLocked), unless a
    // high-priority message has put the app on the temporary allowlist. A
    // UID is idle from a minute after the app left the foreground, and from
    // the start of a process started only for the message. The receiver
    // logs it (Log.e, so at E) and drops the message.
    if (androidPriority(message) === 'high' || uidActive) return { wakes: true };
    return {
      wakes: false,
      log: "E/RNFirebaseMsgReceiver: Background messages only work if the message priority is set to 'high'",
    };
  }
  if (isApplePlatform(platform)) {
    // Apple wakes an app for a remote notification (application:
    // didReceiveRemoteNotification:fetchCompletionHandler:, where
    // RNFBMessaging+AppDelegate.m runs the handler) only when its payload
    // has content-available 1, and never once the user has force-quit the
    // app ("Pushing background updates to your App": the system does not
    // launch an app the user force-quit). A plain notification is only
    // shown by the system.
    return { wakes: contentAvailable(message) && !stoppedByUser };
  }
  return { wakes: true };
}
