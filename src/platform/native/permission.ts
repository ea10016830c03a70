// Owns the device's notification permission over expo-notifications: what
// iOS and each Android version answer, read into the app's three statuses,
// and the app's own record on Android that it has asked once.
import { File, Paths } from 'expo-file-system';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationPermission, PermissionStatus } from '../types';

/** Android's first version that asks the user (API 33, Android 13). */
const ANDROID_ASKS_FROM = 33;

/** Written before the app first asks, so it never asks on its own again. */
const ASKED_MARKER = 'notification-permission-asked';

function askedMarker(): File {
  return new File(Paths.document, ASKED_MARKER);
}

function iosStatus(answer: Notifications.NotificationPermissionsStatus): PermissionStatus {
  // The library folds provisional and ephemeral into "undetermined"; the app
  // never asks for those, so the finer iOS status is read.
  switch (answer.ios?.status) {
    case Notifications.IosAuthorizationStatus.NOT_DETERMINED:
      return 'undetermined';
    case Notifications.IosAuthorizationStatus.DENIED:
      return 'denied';
    case undefined:
      return answer.granted ? 'granted' : answer.canAskAgain ? 'undetermined' : 'denied';
    default:
      return 'granted';
  }
}

/**
 * The notification permission through expo-notifications. On Android 13+ the
 * library reports "denied" until the permission is granted, whether or not
 * anybody asked (notifications count as disabled until then), and after one
 * refusal the system would still show its prompt once more. So on Android the
 * app keeps its own record that it asked: asked and not granted is a refusal,
 * never asked is undetermined. Older Android versions grant the permission at
 * install.
 */
export class NativeNotificationPermission implements NotificationPermission {
  async status(): Promise<PermissionStatus> {
    if (Platform.OS === 'ios') return iosStatus(await Notifications.getPermissionsAsync());
    if (Platform.OS !== 'android' || Number(Platform.Version) < ANDROID_ASKS_FROM) return 'granted';
    const answer = await Notifications.getPermissionsAsync();
    if (answer.granted) return 'granted';
    return askedMarker().exists || !answer.canAskAgain ? 'denied' : 'undetermined';
  }

  async request(): Promise<PermissionStatus> {
    const now = await this.status();
    if (now !== 'undetermined') return now;
    if (Platform.OS === 'ios') {
      return iosStatus(
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: true },
        }),
      );
    }
    // The record comes first: an answer lost to a crash or a dismissed
    // prompt must not make the app ask again.
    const marker = askedMarker();
    if (!marker.exists) marker.create();
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  }
}
