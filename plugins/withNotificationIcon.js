// Config plugin that owns the notification side of the Android project: the
// small icon and the colour every notification is posted with, and which FCM
// service gets the messages.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const ICON_NAME = 'launch_background';
const ICON_RESOURCE = `@drawable/${ICON_NAME}`;

// expo-notifications reads the first for the notifications the app posts;
// the messaging SDK reads the second for the ones it shows itself while the
// app is in the background. Both get the same icon.
const ICON_META_DATA = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];

// The tint of the small icon and the header, one colour for both kinds of
// notification, like the icon:
// - the app's own postings go through expo-notifications, which uses this
//   meta-data when a posting carries no colour (ExpoNotificationBuilder.kt,
//   META_DATA_DEFAULT_COLOR_KEY);
// - the ones the messaging SDK shows itself in the background take
//   com.google.firebase.messaging.default_notification_color, which the
//   messaging library declares in its own manifest from firebase.json's
//   messaging_android_notification_color (its android/build.gradle); that key
//   must name COLOR_RESOURCE, or the library's default @color/white makes a
//   white icon on a light shade.
// The app posts with no colour of its own (src/notifications.ts), which
// Android shows as Notification.COLOR_DEFAULT, the system's tint. That
// constant is 0, so this value is that very colour, and the background
// notifications look like the app's.
const COLOR_NAME = 'notification_color';
const COLOR_RESOURCE = `@color/${COLOR_NAME}`;
const COLOR_VALUE = '#00000000';
const COLOR_META_DATA = 'expo.modules.notifications.default_notification_color';

// expo-notifications declares its own receiver of MESSAGING_EVENT. Only one
// service can receive the messages, and it must be the messaging library's,
// which runs the app's handlers; the manifest merger drops expo's.
const EXPO_FCM_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

// A monochrome glyph (a price tag): Android draws the small icon from its
// alpha channel only, so a coloured launch image would show as a blank square.
const ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:fillType="evenOdd"
      android:pathData="M3,3h8.5l9.5,9.5l-8.5,8.5l-9.5,-9.5z M7.5,6a1.5,1.5 0,1 0,0.01 0z" />
</vector>
`;

function setNotificationManifest(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const name of ICON_META_DATA) {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      name,
      ICON_RESOURCE,
      'resource',
    );
  }
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    COLOR_META_DATA,
    COLOR_RESOURCE,
    'resource',
  );
  const services = (application.service ??= []);
  const declared = services.find((service) => service.$['android:name'] === EXPO_FCM_SERVICE);
  if (declared) {
    declared.$['tools:node'] = 'remove';
  } else {
    services.push({ $: { 'android:name': EXPO_FCM_SERVICE, 'tools:node': 'remove' } });
  }
  return manifest;
}

/** Writes the drawable unless the project already has one of that name. */
function ensureIconDrawable(projectRoot) {
  const res = path.join(projectRoot, 'android', 'app', 'src', 'main', 'res');
  const exists =
    fs.existsSync(res) &&
    fs
      .readdirSync(res)
      .filter((folder) => folder === 'drawable' || folder.startsWith('drawable-'))
      .some((folder) =>
        fs.readdirSync(path.join(res, folder)).some((file) => file.split('.')[0] === ICON_NAME),
      );
  if (exists) return;
  fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
  fs.writeFileSync(path.join(res, 'drawable', `${ICON_NAME}.xml`), ICON_XML);
}

const withNotificationIcon = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setNotificationManifest(mod.modResults);
    return mod;
  });
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: COLOR_NAME,
      value: COLOR_VALUE,
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      ensureIconDrawable(mod.modRequest.projectRoot);
      return mod;
    },
  ]);
};

module.exports = withNotificationIcon;
// What the plugin writes, for the native project check to look for.
module.exports.ICON_NAME = ICON_NAME;
module.exports.ICON_RESOURCE = ICON_RESOURCE;
module.exports.ICON_META_DATA = ICON_META_DATA;
module.exports.EXPO_FCM_SERVICE = EXPO_FCM_SERVICE;
module.exports.COLOR_NAME = COLOR_NAME;
module.exports.COLOR_RESOURCE = COLOR_RESOURCE;
module.exports.COLOR_META_DATA = COLOR_META_DATA;
