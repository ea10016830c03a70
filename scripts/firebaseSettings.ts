// The messaging options as the Firebase console hands them out: reading them
// from google-services.json and GoogleService-Info.plist, writing those files
// back from our settings, and checking the form of every value. Used by the
// configure tool, the native project check and app.config.ts.
import type { BuildSettings, FirebaseOptions } from '../src/platform/types';

export type FirebasePlatform = 'android' | 'ios';
export type FirebaseSettings = BuildSettings['firebase'];

/** A value of the wrong form; `field` names it the way settings.json does. */
export class SettingsError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(`${field}: ${message}`);
    this.name = 'SettingsError';
  }
}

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
export function validateFirebaseOptions(platform: FirebasePlatform, options: unknown): void {
  if (typeof options !== 'object' || options === null) {
    throw new SettingsError(`firebase.${platform}`, 'is missing');
  }
  const value = options as Partial<Record<keyof FirebaseOptions, unknown>>;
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

/** Checks both platforms' options and that they belong to the same project. */
export function validateFirebaseSettings(firebase: FirebaseSettings): void {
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

// ---------------------------------------------------------------- google-services.json

interface GoogleServicesClient {
  client_info?: {
    mobilesdk_app_id?: unknown;
    android_client_info?: { package_name?: unknown };
  };
  api_key?: { current_key?: unknown }[];
}

interface GoogleServices {
  project_info?: { project_number?: unknown; project_id?: unknown; storage_bucket?: unknown };
  client?: GoogleServicesClient[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The Android options in google-services.json, for the app with the package name. */
export function fromGoogleServicesJson(json: string, packageName: string): FirebaseOptions {
  let parsed: GoogleServices;
  try {
    parsed = JSON.parse(json) as GoogleServices;
  } catch (error) {
    throw new SettingsError('google-services.json', `is not JSON (${String(error)})`);
  }
  const clients = Array.isArray(parsed.client) ? parsed.client : [];
  const client = clients.find(
    (entry) => entry.client_info?.android_client_info?.package_name === packageName,
  );
  if (client === undefined) {
    throw new SettingsError(
      'google-services.json',
      `has no app with the package name ${packageName}; add an Android app of that name in the Firebase console`,
    );
  }
  return {
    apiKey: text(client.api_key?.[0]?.current_key),
    appId: text(client.client_info?.mobilesdk_app_id),
    messagingSenderId: text(parsed.project_info?.project_number),
    projectId: text(parsed.project_info?.project_id),
    storageBucket: text(parsed.project_info?.storage_bucket),
  };
}

/** A google-services.json for the options, as the console would write it. */
export function toGoogleServicesJson(options: FirebaseOptions, packageName: string): string {
  const file = {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

// ---------------------------------------------------------------- GoogleService-Info.plist

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function unescapeXml(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) {
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    }
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return XML_ENTITIES[name] ?? whole;
  });
}

function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The string entries of the plist's top-level dict. The console's file is one
 * flat dict of <key> followed by <string>, <true/> or <false/>; only strings
 * matter to us, anything else is passed over.
 */
export function parsePlistStrings(xml: string): Record<string, string> {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  const dict = /<dict>([\s\S]*)<\/dict>/.exec(withoutComments);
  if (!dict?.[1]) {
    throw new SettingsError(
      'GoogleService-Info.plist',
      'has no <dict>: is it the file from the console?',
    );
  }
  const entries: Record<string, string> = {};
  // A key, then its value when that is a string; a key with another kind of
  // value matches without one.
  const pair = /<key>([^<]*)<\/key>\s*(<string>([^<]*)<\/string>|<string\s*\/>)?/g;
  for (const match of dict[1].matchAll(pair)) {
    if (match[2] === undefined) continue;
    entries[unescapeXml(match[1] ?? '')] = unescapeXml(match[3] ?? '');
  }
  return entries;
}

/** The iOS options in GoogleService-Info.plist. */
export function fromGoogleServiceInfoPlist(xml: string): FirebaseOptions {
  const plist = parsePlistStrings(xml);
  return {
    apiKey: plist.API_KEY ?? '',
    appId: plist.GOOGLE_APP_ID ?? '',
    messagingSenderId: plist.GCM_SENDER_ID ?? '',
    projectId: plist.PROJECT_ID ?? '',
    storageBucket: plist.STORAGE_BUCKET ?? '',
    iosClientId: plist.CLIENT_ID ?? '',
    iosBundleId: plist.BUNDLE_ID ?? '',
  };
}

/** A GoogleService-Info.plist for the options, as the console would write it. */
export function toGoogleServiceInfoPlist(options: FirebaseOptions): string {
  const clientId = options.iosClientId ?? '';
  const strings: [string, string][] = [
    ['CLIENT_ID', clientId],
    ['REVERSED_CLIENT_ID', clientId.split('.').reverse().join('.')],
    ['API_KEY', options.apiKey],
    ['GCM_SENDER_ID', options.messagingSenderId],
    ['PLIST_VERSION', '1'],
    ['BUNDLE_ID', options.iosBundleId ?? ''],
    ['PROJECT_ID', options.projectId],
    ['STORAGE_BUCKET', options.storageBucket],
  ];
  const flags: [string, boolean][] = [
    ['IS_ADS_ENABLED', false],
    ['IS_ANALYTICS_ENABLED', false],
    ['IS_APPINVITE_ENABLED', true],
    ['IS_GCM_ENABLED', true],
    ['IS_SIGNIN_ENABLED', true],
  ];
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...strings.map(([key, value]) => `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>`),
    ...flags.map(([key, value]) => `\t<key>${key}</key>\n\t<${value}></${value}>`),
    `\t<key>GOOGLE_APP_ID</key>\n\t<string>${escapeXml(options.appId)}</string>`,
    '</dict>',
    '</plist>',
    '',
  ];
  return lines.join('\n');
}
