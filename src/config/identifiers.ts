// Owns the names the app is known by to the stores, the platforms and the
// messaging console, and the name of the tool that writes its build settings.

export const APP_NAME = 'Корвел';
export const APP_SLUG = 'korvel';

/** The Android application id; google-services.json must hold an app of this name. */
export const ANDROID_PACKAGE = 'com.korvelapp.promoapp';

/** The Apple bundle identifier. */
export const IOS_BUNDLE_ID = 'com.korvelapp.promoapp';

/** The command that writes settings.json from the console's files. */
export const CONFIGURE_COMMAND = 'npm run configure';

/** The same command as one would type it, with its arguments. */
export const CONFIGURE_USAGE = `${CONFIGURE_COMMAND} -- google-services.json GoogleService-Info.plist`;
