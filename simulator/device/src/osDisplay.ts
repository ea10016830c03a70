// Owns how the simulated OS itself shows a message the app is not there to
// handle: the channel it lands on, the icon and colour it carries, the tag it
// is posted under and what the messaging SDK logs on the way.
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import { APP_MESSAGING_MANIFEST, type MessagingManifest } from './messagingManifest';

/** Where the messaging client posts when neither the message nor the manifest names an existing channel. */
export const FALLBACK_CHANNEL = {
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
  importance: 3,
} as const;

/** The app's default notification icon on Android (its launcher drawable). */
export const DEFAULT_ANDROID_ICON = 'launch_background';
export const DEFAULT_APPLE_ICON = 'AppIcon';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface OsDisplay {
  readonly title?: string;
  readonly body?: string;
  readonly channelId: string | null;
  readonly smallIcon: string;
  /** Android: the tint, as the message or the manifest names it. */
  readonly color?: string;
  /** Android: the tag the notification is posted under, when the message names one. */
  readonly tag?: string;
  /** The messaging SDK's logcat lines about the channel it chose. */
  readonly log: readonly string[];
}

/**
 * The channel FCM posts on, as the messaging SDK chooses it
 * (CommonNotificationBuilder.getOrCreateChannel in firebase-messaging): the
 * message's channel when the app created it, else the manifest's default
 * when the app created that one, else the fallback channel, with a warning
 * (Log.w, so at W) for each miss.
 */
function chooseChannel(
  requested: string | undefined,
  manifest: MessagingManifest,
  exists: (id: string) => boolean,
): { channelId: string; log: string[] } {
  const log: string[] = [];
  if (requested !== undefined) {
    if (exists(requested)) return { channelId: requested, log };
    log.push(
      `W/FirebaseMessaging: Notification Channel requested (${requested}) has not been created by the app. Manifest configuration, or default, value will be used.`,
    );
  }
  const fromManifest = manifest.defaultChannelId;
  if (fromManifest === '') {
    log.push(
      'W/FirebaseMessaging: Missing Default Notification Channel metadata in AndroidManifest. Default value will be used.',
    );
  } else if (exists(fromManifest)) {
    return { channelId: fromManifest, log };
  } else {
    log.push(
      'W/FirebaseMessaging: Notification Channel set in AndroidManifest.xml has not been created by the app. Default value will be used.',
    );
  }
  return { channelId: FALLBACK_CHANNEL.id, log };
}

/**
 * How the OS shows a message the app is not there to handle, or null when
 * there is nothing to show (a data-only message).
 */
export function osDisplay(
  platform: PlatformName,
  message: PushMessage,
  channelExists: (id: string) => boolean,
  manifest: MessagingManifest = APP_MESSAGING_MANIFEST,
): OsDisplay | null {
  const notification = message.notification;
  if (notification === undefined) return null;
  const base = {
    ...(notification.title !== undefined && { title: notification.title }),
    ...(notification.body !== undefined && { body: notification.body }),
  };
  if (platform !== 'android') {
    return { ...base, channelId: null, smallIcon: DEFAULT_APPLE_ICON, log: [] };
  }
  const android = notification.android;
  const { channelId, log } = chooseChannel(text(android?.channelId), manifest, channelExists);
  const tag = text(android?.tag);
  return {
    ...base,
    channelId,
    smallIcon: text(android?.smallIcon) ?? DEFAULT_ANDROID_ICON,
    // The message's colour, else the manifest's default_notification_color.
    color: text(android?.color) ?? manifest.defaultColor,
    ...(tag !== undefined && { tag }),
    log,
  };
}
