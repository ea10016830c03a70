// Owns the simulated OS's rules that need no page: what a pushed message
// looks like to the app's messaging client on each platform, how the OS
// itself would display it, the device's registration token, and which links
// the OS agrees to open.
import { isRecord } from '../../../src/config/isRecord';
import type { FcmV1Message } from '../../protocol';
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

/** The v1 message's android.notification, when there is one. */
function androidNotification(message: FcmV1Message): Record<string, unknown> {
  const android = message.android;
  return isRecord(android) && isRecord(android.notification) ? android.notification : {};
}

/** Keys of the v1 AndroidNotification the client reports, in its own spelling. */
const ANDROID_FIELDS: readonly (readonly [v1: string, client: string])[] = [
  ['channel_id', 'channelId'],
  ['icon', 'smallIcon'],
  ['color', 'color'],
  ['sound', 'sound'],
  ['tag', 'tag'],
  ['click_action', 'clickAction'],
  ['image', 'imageUrl'],
  ['ticker', 'ticker'],
];

/**
 * The message as the app's client on the given platform delivers it. The
 * Android client adds its Android part to every notification; the Apple one
 * has none.
 */
export function toClientMessage(
  platform: PlatformName,
  messageId: string,
  message: FcmV1Message,
): PushMessage {
  const isAndroid = platform === 'android';
  const overrides = isAndroid ? androidNotification(message) : {};
  const android = isAndroid && isRecord(message.android) ? message.android : {};
  const data = { ...message.data, ...(isRecord(android.data) ? stringRecord(android.data) : {}) };
  const hasNotification = message.notification !== undefined || Object.keys(overrides).length > 0;

  const result: { -readonly [K in keyof PushMessage]: PushMessage[K] } = { messageId };
  if (hasNotification) {
    const title = text(overrides.title) ?? message.notification?.title;
    const body = text(overrides.body) ?? message.notification?.body;
    const notification: {
      -readonly [K in keyof NonNullable<PushMessage['notification']>]: unknown;
    } = {
      ...(title !== undefined && { title }),
      ...(body !== undefined && { body }),
    };
    if (isAndroid) {
      const part: Record<string, unknown> = {};
      for (const [v1, client] of ANDROID_FIELDS) {
        const value = text(overrides[v1]);
        if (value !== undefined) part[client] = value;
      }
      if (part.imageUrl === undefined && message.notification?.image !== undefined) {
        part.imageUrl = message.notification.image;
      }
      notification.android = part;
    }
    result.notification = notification as PushMessage['notification'];
  }
  if (Object.keys(data).length > 0) result.data = data;
  return result;
}

function stringRecord(value: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, part] of Object.entries(value)) if (typeof part === 'string') out[key] = part;
  return out;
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

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomChars(count: number, random: (n: number) => Uint8Array): string {
  return Array.from(random(count), (byte) => BASE64URL[byte % 64]).join('');
}

/** A registration token in the shape the messaging service hands out: instance id, ":APA91b", the rest. */
export function newRegistrationToken(
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  return `${randomChars(22, random)}:APA91b${randomChars(134, random)}`;
}

export type LinkDecision =
  | { kind: 'web'; url: string }
  | { kind: 'external'; url: string; scheme: string }
  | { kind: 'refused' };

/** Schemes whose pages would run or read inside the device page itself. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'blob', 'file', 'vbscript']);

/** What the OS does with a link the app asks it to open. */
export function decideLink(link: string): LinkDecision {
  const trimmed = link.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined || REFUSED_SCHEMES.has(scheme)) return { kind: 'refused' };
  if (scheme === 'http' || scheme === 'https') {
    try {
      return { kind: 'web', url: new URL(trimmed).href };
    } catch {
      return { kind: 'refused' };
    }
  }
  return { kind: 'external', url: trimmed, scheme };
}
