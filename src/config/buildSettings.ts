// Owns what a build accepts as its settings: the content of the settings file
// (with the promotions host possibly given apart from it), checked in full
// before anything is compiled in. app.config.ts and the configure tool both
// come through here, so neither can write or build what the other refuses.
import { validateFirebaseSettings } from './firebaseChecks';
import { isRecord } from './isRecord';
import { isPromoHost, PROMO_HOST_FORM } from './promoHost';
import { SettingsError } from './settingsError';
import type { BuildSettings } from './types';

/**
 * The largest settings file or console file read: the real ones are a few
 * kilobytes, so anything near this is not one of them.
 */
export const SETTINGS_FILE_MAX_BYTES = 64 * 1024;

/**
 * Throws a SettingsError unless the value is a promotions host the app
 * accepts; `field` names where the value came from.
 */
export function checkPromoHost(value: unknown, field = 'promoHost'): string {
  if (isPromoHost(value)) return value;
  if (value === undefined) throw new SettingsError(field, 'is missing');
  throw new SettingsError(field, `must be ${PROMO_HOST_FORM}, got ${JSON.stringify(value)}`);
}

/**
 * The settings to compile in, from the settings file's parsed JSON; a
 * `promoHost` given apart (the environment's PROMO_HOST) wins over the file's.
 * Messaging options may be absent for a platform, never malformed. Throws a
 * SettingsError naming the first field of the wrong form.
 */
export function checkBuildSettings(file: unknown, promoHost?: string): BuildSettings {
  if (!isRecord(file)) throw new SettingsError('settings', 'must be a JSON object');
  const host = checkPromoHost(promoHost ?? file.promoHost);
  const firebase = file.firebase ?? {};
  validateFirebaseSettings(firebase);
  return { promoHost: host, firebase };
}
