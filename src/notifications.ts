// The app's notification channel, its one-time set-up per execution context,
// and the display of foreground messages as local notifications.
import { fireAndForget } from './platform/errorReport';
import { Late } from './late';
import {
  platform,
  type AndroidChannel,
  type AndroidNotificationDetails,
  type LocalNotifications,
  type PushMessage,
} from './platform';

const CHANNEL_RECORD: AndroidChannel = Object.freeze({
  id: 'pushnotification',
  name: 'pushnotificationchannel',
  description: 'This channel is used for important notifications.',
  importance: 5, // IMPORTANCE_MAX
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
});

export const channel = new Late<AndroidChannel>('channel');
export const localNotifications = new Late<LocalNotifications>('localNotifications');
export let notificationsInitialized = false;

/**
 * Prepares notifications once per execution context. Everything up to the
 * channel creation request runs before the first wait, so a caller that does
 * not wait finds `channel` and `localNotifications` assigned on return.
 */
export async function setupNotifications(): Promise<void> {
  if (notificationsInitialized) return;
  channel.value = CHANNEL_RECORD;
  localNotifications.value = platform().localNotifications();
  const android = localNotifications.value.android;
  if (android) {
    await android.createNotificationChannel(channel.value);
  } else {
    // No channel to make, but callers may rely on set-up never completing
    // synchronously.
    await Promise.resolve();
  }
  await platform().messaging.setForegroundPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  notificationsInitialized = true;
}

const identityHashes = new WeakMap<object, number>();

/**
 * A random number attached to the object the first time it is asked for:
 * 1 to 2^30 - 1, so two messages with equal content get different ids.
 */
export function identityHash(object: object): number {
  let hash = identityHashes.get(object);
  while (hash === undefined || hash === 0) {
    hash = Math.floor(Math.random() * 2 ** 30);
  }
  identityHashes.set(object, hash);
  return hash;
}

/** Posts a foreground message that has an Android part; does not wait for it. */
export function showNotification(message: PushMessage): void {
  const notification = message.notification;
  if (notification?.android === undefined) return;
  const handle = localNotifications.value;
  const id = identityHash(notification);
  const { title, body } = notification;
  const { id: channelId, name, description } = channel.value;
  const android: AndroidNotificationDetails = {
    smallIcon: 'launch_background',
    channelId,
    channelName: name,
    channelDescription: description,
    channelShowBadge: true,
    // The first posting can beat the channel creation that set-up started.
    channelAction: 'createIfNotExists',
    importance: 3, // IMPORTANCE_DEFAULT
    priority: 0, // PRIORITY_DEFAULT
    playSound: true,
    enableVibration: true,
    enableLights: false,
    groupAlertBehavior: 'all',
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    colorized: false,
    fullScreenIntent: false,
    htmlFormatTitle: false,
    htmlFormatContent: false,
    audioAttributesUsage: 5, // USAGE_NOTIFICATION
  };
  fireAndForget(() =>
    handle.show({
      id,
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
      android,
    }),
  );
}
