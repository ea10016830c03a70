// Owns the expected Android settings of the app's foreground notification,
// every field written out, so a test compares a whole posting with it and a
// test of another posting names only what it changes.
import type { AndroidNotificationDetails } from '../platform';

/** What the app posts a foreground message with, on its own channel. */
export const APP_ANDROID_DETAILS: AndroidNotificationDetails = Object.freeze({
  smallIcon: 'launch_background',
  channelId: 'pushnotification',
  channelName: 'pushnotificationchannel',
  channelDescription: 'This channel is used for important notifications.',
  channelShowBadge: true,
  channelAction: 'createIfNotExists',
  importance: 3,
  priority: 0,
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
  audioAttributesUsage: 5,
});
