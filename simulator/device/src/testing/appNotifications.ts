// Owns the app's own notifications as the simulated OS's tests use them: the
// channel its start-up creates and the postings of its foreground display.
import type { AndroidChannel, NotificationRequest } from '../../../../src/platform/types';
import { APP_ANDROID_DETAILS } from '../../../../src/testing/androidNotificationDetails';

/** The app's channel, as its start-up creates it. */
export const APP_CHANNEL: AndroidChannel = Object.freeze({
  id: 'pushnotification',
  name: 'pushnotificationchannel',
  description: 'Important',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
});

/** A notification the app posts on its own channel. */
export function appRequest(id: number, title: string): NotificationRequest {
  return { id, title, body: `${title} body`, android: APP_ANDROID_DETAILS };
}
