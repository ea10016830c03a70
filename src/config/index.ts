// The shared rules in one import, for the tools and app.config.ts. The app's
// own modules import the file that owns the rule they need.
export { checkBuildSettings, checkPromoHost, SETTINGS_FILE_MAX_BYTES } from './buildSettings';
export { parseBuildSettings } from './compiledSettings';
export { validateFirebaseOptions, validateFirebaseSettings } from './firebaseChecks';
export {
  ANDROID_PACKAGE,
  APP_NAME,
  APP_SLUG,
  CONFIGURE_COMMAND,
  CONFIGURE_USAGE,
  IOS_BUNDLE_ID,
} from './identifiers';
export { isRecord } from './isRecord';
export { isPromoHost, PROMO_HOST_FORM, PROMO_HOST_MAX_LENGTH } from './promoHost';
export { SettingsError } from './settingsError';
export type { BuildSettings, FirebaseOptions, FirebasePlatform, FirebaseSettings } from './types';
