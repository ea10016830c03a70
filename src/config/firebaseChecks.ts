// Owns the value-form checks of the messaging options: each field's form as
// the console issues it, and that both platforms belong to one project. The
// configure tool and app.config.ts run them before a build.
import { isRecord } from './isRecord';
import { SettingsError } from './settingsError';
import type { FirebaseOptions, FirebasePlatform, FirebaseSettings } from './types';

interface Rule {
  readonly test: (value: string) => boolean;
  readonly form: string;
}

function matching(pattern: RegExp, form: string): Rule {
  return { test: (value) => pattern.test(value), form };
}

// Google's API keys are 39 characters of letters, digits and underscores,
// and in practice hyphens as well (the keys the console issues contain them),
// so a hyphen is accepted too.
const API_KEY = matching(/^[A-Za-z0-9_-]{39}$/, "39 letters, digits, '_' or '-'");
const SENDER_ID = matching(/^\d{12}$/, '12 digits');
const PROJECT_ID = matching(/^[a-z0-9-]{10}$/, "10 characters of a-z, 0-9 or '-'");
const BUNDLE_ID = matching(
  /^(?=.{22}$)[A-Za-z0-9-]+\.[A-Za-z0-9-]+\.[A-Za-z0-9-]+$/,
  'three dot-separated parts, 22 characters',
);

function check(field: string, value: unknown, rule: Rule): string {
  if (typeof value !== 'string' || value === '') {
    throw new SettingsError(field, 'is missing');
  }
  if (!rule.test(value)) {
    throw new SettingsError(field, `must be ${rule.form}, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** Checks one platform's options; throws a SettingsError naming the field. */
export function validateFirebaseOptions(
  platform: FirebasePlatform,
  options: unknown,
): asserts options is FirebaseOptions {
  if (!isRecord(options)) throw new SettingsError(`firebase.${platform}`, 'is missing');
  const value: Partial<Record<keyof FirebaseOptions, unknown>> = options;
  const field = (name: keyof FirebaseOptions): string => `firebase.${platform}.${name}`;

  check(field('apiKey'), value.apiKey, API_KEY);
  const senderId = check(field('messagingSenderId'), value.messagingSenderId, SENDER_ID);
  const projectId = check(field('projectId'), value.projectId, PROJECT_ID);
  check(
    field('appId'),
    value.appId,
    matching(
      new RegExp(`^1:${senderId}:${platform}:[0-9a-f]{22}$`),
      `1:${senderId}:${platform}: followed by 22 lower-case hex digits`,
    ),
  );
  check(
    field('storageBucket'),
    value.storageBucket,
    matching(
      new RegExp(`^${projectId.replace(/-/g, '\\-')}\\.appspot\\.com$`),
      `the project's bucket, ${projectId}.appspot.com`,
    ),
  );
  if (platform === 'ios') {
    check(
      field('iosClientId'),
      value.iosClientId,
      matching(
        new RegExp(`^${senderId}-[a-z0-9]{32}\\.apps\\.googleusercontent\\.com$`),
        `${senderId}- followed by 32 of a-z, 0-9 and .apps.googleusercontent.com`,
      ),
    );
    check(field('iosBundleId'), value.iosBundleId, BUNDLE_ID);
  }
}

/**
 * Checks both platforms' options, each optional, and that they belong to the
 * same project.
 */
export function validateFirebaseSettings(firebase: unknown): asserts firebase is FirebaseSettings {
  if (!isRecord(firebase)) throw new SettingsError('firebase', 'must be an object');
  const { android, ios } = firebase;
  if (android !== undefined) validateFirebaseOptions('android', android);
  if (ios !== undefined) validateFirebaseOptions('ios', ios);
  if (android === undefined || ios === undefined) return;
  for (const name of ['messagingSenderId', 'projectId', 'storageBucket'] as const) {
    if (android[name] !== ios[name]) {
      throw new SettingsError(
        `firebase.ios.${name}`,
        `must be the same as firebase.android.${name} (${android[name]}), got ${ios[name]}`,
      );
    }
  }
}
