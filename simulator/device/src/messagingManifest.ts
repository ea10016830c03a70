// Owns what the messaging library writes into the app's Android manifest from
// firebase.json, as its android/build.gradle does: the default channel and
// the colour of the notifications FCM shows by itself while the app is in
// the background.
import firebaseJson from '../../../firebase.json';
import { isRecord } from '../../../src/config/isRecord';

export interface MessagingManifest {
  /** com.google.firebase.messaging.default_notification_channel_id; '' when unset. */
  readonly defaultChannelId: string;
  /** com.google.firebase.messaging.default_notification_color, a colour resource. */
  readonly defaultColor: string;
}

/** The library's values when firebase.json sets none (android/build.gradle). */
const LIBRARY_DEFAULTS: MessagingManifest = { defaultChannelId: '', defaultColor: '@color/white' };

/** The manifest entries for a firebase.json's content. */
export function messagingManifest(json: unknown): MessagingManifest {
  const section = isRecord(json) && isRecord(json['react-native']) ? json['react-native'] : {};
  const text = (key: string, fallback: string): string => {
    const value = section[key];
    return typeof value === 'string' ? value : fallback;
  };
  return {
    defaultChannelId: text(
      'messaging_android_notification_channel_id',
      LIBRARY_DEFAULTS.defaultChannelId,
    ),
    defaultColor: text('messaging_android_notification_color', LIBRARY_DEFAULTS.defaultColor),
  };
}

/** This app's, from the firebase.json it is built with. */
export const APP_MESSAGING_MANIFEST = messagingManifest(firebaseJson);
