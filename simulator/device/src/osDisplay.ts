// Owns how the simulated OS itself shows a message the app is not there to
// handle: the channel it lands on and the icon it carries.
import type { PlatformName, PushMessage } from '../../../src/platform/types';

/** Where the messaging client posts when the message names no existing channel. */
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
  return typeof value === 'string' ? value : undefined;
}

export interface OsDisplay {
  readonly title?: string;
  readonly body?: string;
  readonly channelId: string | null;
  readonly smallIcon: string;
}

/**
 * How the OS shows a message the app is not there to handle, or null when
 * there is nothing to show (a data-only message).
 */
export function osDisplay(
  platform: PlatformName,
  message: PushMessage,
  channelExists: (id: string) => boolean,
): OsDisplay | null {
  const notification = message.notification;
  if (notification === undefined) return null;
  const base = {
    ...(notification.title !== undefined && { title: notification.title }),
    ...(notification.body !== undefined && { body: notification.body }),
  };
  if (platform !== 'android') return { ...base, channelId: null, smallIcon: DEFAULT_APPLE_ICON };
  const wanted = text(notification.android?.channelId);
  return {
    ...base,
    channelId: wanted !== undefined && channelExists(wanted) ? wanted : FALLBACK_CHANNEL.id,
    smallIcon: text(notification.android?.smallIcon) ?? DEFAULT_ANDROID_ICON,
  };
}
