// Owns the value-form checks of the messaging options: each field's form as
// the console issues it, and that both platforms belong to one project. The
// configure tool and app.config.ts run them before a build.
//
// Where Google fixes a form (a rule it documents, or one its SDKs enforce at
// start-up) the check is that form exactly; where it fixes none, the check is
// strict on the characters and the structure and leaves the length open, so
// a project created next year passes as well as one from years ago.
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

// The Firebase Installations SDK, which the messaging client runs before it
// can hand out a registration token, refuses to start with a key of any other
// form (`A[\w-]{38}` on Android and the web), so nothing looser would build an
// app that works.
const API_KEY = matching(
  /^A[A-Za-z0-9_-]{38}$/,
  "39 characters: 'A', then letters, digits, '_' or '-'",
);

// The project number. Google documents no length, only that its resource
// manager holds it as an int64, which bounds it at 19 decimal digits.
const SENDER_ID = matching(/^[0-9]{1,19}$/, 'the project number, 1 to 19 digits');

// Google Cloud's documented rule for a project id: 6 to 30 lower-case
// letters, digits and hyphens, starting with a letter, no trailing hyphen.
const PROJECT_ID = matching(
  /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  "6 to 30 of a-z, 0-9 and '-', starting with a letter and not ending with '-'",
);

// Apple: only letters, digits, hyphens and periods, in reverse-DNS form (two
// or more labels). Apple documents no length.
const BUNDLE_ID = matching(
  /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/,
  "a reverse-DNS name: two or more dot-separated parts of letters, digits and '-'",
);

/**
 * The default bucket's two names: `<id>.appspot.com` for buckets made before
 * 30 October 2024, `<id>.firebasestorage.app` for those made since.
 */
function bucketsOf(projectId: string): readonly string[] {
  return [`${projectId}.appspot.com`, `${projectId}.firebasestorage.app`];
}

/**
 * `1:<project number>:<platform>:<hex>`, as the iOS SDK parses it at start-up;
 * the hex part has had 16 digits in older apps and 22 in newer ones, and
 * Google calls the whole an opaque token, so its length stays open.
 */
function appIdRule(senderId: string, platform: FirebasePlatform): Rule {
  return matching(
    new RegExp(`^1:${senderId}:${platform}:[0-9a-f]+$`),
    `1:${senderId}:${platform}: followed by lower-case hex digits`,
  );
}

/**
 * The iOS OAuth client, `<project number>-<id>.apps.googleusercontent.com`.
 * The console writes one into the plist only when Google sign-in is enabled
 * for the project, so it may be absent.
 */
function clientIdRule(senderId: string): Rule {
  return matching(
    new RegExp(`^${senderId}-[a-z0-9]+\\.apps\\.googleusercontent\\.com$`),
    `${senderId}- followed by lower-case letters and digits and .apps.googleusercontent.com`,
  );
}

function check(field: string, value: unknown, rule: Rule): string {
  if (typeof value !== 'string' || value === '') {
    throw new SettingsError(field, 'is missing');
  }
  if (!rule.test(value)) {
    throw new SettingsError(field, `must be ${rule.form}, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** A field that may be left out; when given, even as "", it must have the form. */
function checkOptional(field: string, value: unknown, rule: Rule): void {
  if (value === undefined) return;
  if (typeof value !== 'string' || !rule.test(value)) {
    throw new SettingsError(
      field,
      `must be ${rule.form}, or left out, got ${JSON.stringify(value)}`,
    );
  }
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
  check(field('appId'), value.appId, appIdRule(senderId, platform));
  const buckets = bucketsOf(projectId);
  check(field('storageBucket'), value.storageBucket, {
    test: (bucket) => buckets.includes(bucket),
    form: `the project's bucket, ${buckets.join(' or ')}`,
  });
  if (platform === 'ios') {
    checkOptional(field('iosClientId'), value.iosClientId, clientIdRule(senderId));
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
