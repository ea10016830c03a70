// The device's local notifications over expo-notifications: the one shared
// handle of this JS context, the Android channels, and the posting of a
// notification with as many of the app's Android settings as the library can
// carry. The handle carries the notification permission of permission.ts.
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
//   library does not create a missing channel when posting (it falls back to
//   a channel of its own); this adapter creates the channel from them first
// - enableLights per notification (channel only)
// - enableVibration is carried only as "vibrate or not"; the pattern is the
//   channel's on Android 8+
// Channel settings it cannot carry: none of the app's; the channel's
// vibration pattern and light colour stay the system's defaults.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { assertInt32Id } from '../serviceRefusals';
import type {
  AndroidChannel,
  AndroidNotificationDetails,
  AndroidNotificationsPart,
  LocalNotifications,
  NotificationPermission,
  NotificationRequest,
  PresentationOptions,
} from '../types';
import { foregroundPresentation } from './foregroundPresentation';
import { NativeNotificationPermission } from './permission';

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

/** The channel a posting names, described by the posting's own settings. */
export function channelOfDetails(android: AndroidNotificationDetails): AndroidChannel {
  return {
    id: android.channelId,
    name: android.channelName,
    description: android.channelDescription,
    importance: android.importance,
    showBadge: android.channelShowBadge,
    playSound: android.playSound,
    enableVibration: android.enableVibration,
    enableLights: android.enableLights,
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

/**
 * How a notification that arrives in the foreground is shown. On Apple
 * platforms this is the answer to the notification centre, made of the
 * presentation options the app set through its messaging client. On Android
 * only the app's own postings come here (the library's FCM service is
 * removed from the manifest); the library would raise a shown notification
 * without a priority to high, so the posting's own priority is passed back,
 * which is what Android 7 and older use.
 */
export function foregroundBehavior(
  notification: Notifications.Notification,
  os: typeof Platform.OS,
  presentation: PresentationOptions,
): Notifications.NotificationBehavior {
  if (os === 'ios') {
    return {
      shouldShowBanner: presentation.alert,
      shouldShowList: presentation.alert,
      shouldPlaySound: presentation.sound,
      shouldSetBadge: presentation.badge,
    };
  }
  const content = notification.request.content;
  const requested = 'priority' in content ? content.priority : undefined;
  return {
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
    priority: requested ?? Notifications.AndroidNotificationPriority.DEFAULT,
  };
}

class ExpoLocalNotifications implements LocalNotifications {
  readonly android = Platform.OS === 'android' ? new ExpoAndroidNotifications() : undefined;
  readonly permission: NotificationPermission = new NativeNotificationPermission();

  async show(request: NotificationRequest): Promise<void> {
    assertInt32Id(request.id);
    const content = toContentInput(request, request.android);
    if (this.android && request.android.channelAction === 'createIfNotExists') {
      // Posted to a channel that does not exist, the library would use a
      // fallback channel of its own; the posting's channel settings make it.
      await this.android.createNotificationChannel(channelOfDetails(request.android));
    }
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
      handleNotification: async (notification) =>
        foregroundBehavior(notification, Platform.OS, foregroundPresentation()),
    });
    shared = new ExpoLocalNotifications();
  }
  return shared;
}
