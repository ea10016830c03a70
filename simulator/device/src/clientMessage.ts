// Owns what a pushed message looks like to the app's messaging client on each
// platform: the v1 message's notification, data and Android overrides as the
// client delivers them.
import { isRecord } from '../../../src/config/isRecord';
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';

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
