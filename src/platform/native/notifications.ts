// The device's local notifications over expo-notifications: the one shared
// handle of this JS context, the Android channels, and the posting of a
// notification with as many of the app's Android settings as the library can
// carry.
//
// Settings of AndroidNotificationDetails the library has no field for, and so
// are not passed on with a notification:
// - importance: Android 8+ takes it from the channel; the channel carries ours
// - showWhen, onlyAlertOnce, usesChronometer
// - showProgress, maxProgress, progress, indeterminate
// - colorized, fullScreenIntent
// - htmlFormatTitle, htmlFormatContent (the texts are shown as plain text)
// - groupAlertBehavior (the library posts no grouped notifications)
// - smallIcon per notification: the library always uses the manifest's
//   expo.modules.notifications.default_notification_icon, which the config
//   plugin points at the same drawable
// - audioAttributesUsage per notification (the channel carries it)
// - channelName, channelDescription, channelShowBadge, channelAction: the
//   library does not create a missing channel when posting; the app creates
//   its channel first
// - enableLights per notification (channel only)
// - enableVibration is carried only as "vibrate or not"; the pattern is the
//   channel's on Android 8+
// Channel settings it cannot carry: none of the app's; the channel's
// vibration pattern and light colour stay the system's defaults.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { assertInt32Id } from '../common';
import type {
  AndroidChannel,
  AndroidNotificationDetails,
  AndroidNotificationsPart,
  LocalNotifications,
  NotificationRequest,
} from '../types';

/** Android's 0..5 importance scale in the library's own enum. */
const IMPORTANCE: readonly Notifications.AndroidImportance[] = [
  Notifications.AndroidImportance.NONE,
  Notifications.AndroidImportance.MIN,
  Notifications.AndroidImportance.LOW,
  Notifications.AndroidImportance.DEFAULT,
  Notifications.AndroidImportance.HIGH,
  Notifications.AndroidImportance.MAX,
];

/** Android's -2..2 priority scale in the library's own enum. */
const PRIORITY: Readonly<Record<number, Notifications.AndroidNotificationPriority>> = {
  [-2]: Notifications.AndroidNotificationPriority.MIN,
  [-1]: Notifications.AndroidNotificationPriority.LOW,
  0: Notifications.AndroidNotificationPriority.DEFAULT,
  1: Notifications.AndroidNotificationPriority.HIGH,
  2: Notifications.AndroidNotificationPriority.MAX,
};

/**
 * Any pattern will do: on Android 8+ the channel's pattern is used; the
 * library only needs one to know the notification may vibrate, since with
 * neither sound nor vibration it posts the notification silenced outright.
 */
const VIBRATION_PATTERN = [0, 250, 250, 250];

export function toChannelInput(channel: AndroidChannel): Notifications.NotificationChannelInput {
  const importance = IMPORTANCE[channel.importance];
  if (importance === undefined) {
    throw new RangeError(`Channel importance must be 0 to 5, got ${channel.importance}`);
  }
  return {
    name: channel.name,
    description: channel.description,
    importance,
    showBadge: channel.showBadge,
    // Leaving the sound out means the system's default notification sound;
    // naming 'default' would make the library look for a raw resource of that
    // name and log an error. null is silence.
    ...(channel.playSound ? {} : { sound: null }),
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    ...(channel.groupId !== undefined && { groupId: channel.groupId }),
  };
}

export function toContentInput(
  request: NotificationRequest,
  android: AndroidNotificationDetails,
): Notifications.NotificationContentInput {
  const priority = PRIORITY[android.priority];
  if (priority === undefined) {
    throw new RangeError(`Notification priority must be -2 to 2, got ${android.priority}`);
  }
  return {
    ...(request.title !== undefined && { title: request.title }),
    ...(request.body !== undefined && { body: request.body }),
    // true is the default sound, false silence.
    sound: android.playSound,
    ...(android.enableVibration && { vibrate: VIBRATION_PATTERN }),
    priority,
    autoDismiss: android.autoCancel,
    sticky: android.ongoing,
  };
}

class ExpoAndroidNotifications implements AndroidNotificationsPart {
  async createNotificationChannel(channel: AndroidChannel): Promise<void> {
    const input = toChannelInput(channel);
    // Once a channel exists, Android only lets the app change its name and
    // description; the app's rule is stricter: an existing channel is left
    // exactly as it is, so nothing the user changed is touched.
    if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
    await Notifications.setNotificationChannelAsync(channel.id, input);
  }
}

class ExpoLocalNotifications implements LocalNotifications {
  readonly android = Platform.OS === 'android' ? new ExpoAndroidNotifications() : undefined;

  async show(request: NotificationRequest): Promise<void> {
    assertInt32Id(request.id);
    const content = toContentInput(request, request.android);
    // The identifier doubles as the notification's tag on Android, so posting
    // the same id again replaces the earlier notification, as it should.
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content,
      trigger: { channelId: request.android.channelId },
    });
  }
}

let shared: ExpoLocalNotifications | undefined;

/** The one handle of this JS context. */
export function nativeLocalNotifications(): LocalNotifications {
  if (shared === undefined) {
    // Without a handler the library drops every notification that arrives
    // while the app is in the foreground, our own posts included.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    shared = new ExpoLocalNotifications();
  }
  return shared;
}
