// The two files the Firebase console hands out: reading the messaging
// options from google-services.json and GoogleService-Info.plist, and writing
// those files back from our settings. The forms of the values are checked by
// the shared rules in src/config. Used by the configure tool and the native
// project check.
import { SettingsError, type FirebaseOptions } from '../src/config';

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
  // One file holds every Android app of the project, each a client of its
  // own; the package name must match exactly (a `.staging` sibling is another
  // app with another app id).
  const clients = Array.isArray(parsed.client) ? parsed.client : [];
  const packageOf = (entry: GoogleServicesClient): unknown =>
    entry.client_info?.android_client_info?.package_name;
  const client = clients.find((entry) => packageOf(entry) === packageName);
  if (client === undefined) {
    const present = clients.map(packageOf).filter((name) => typeof name === 'string');
    throw new SettingsError(
      'google-services.json',
      `has no app with the package name ${packageName}` +
        (present.length > 0 ? ` (it has ${present.join(', ')})` : '') +
        '; add an Android app of that name in the Firebase console',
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

/**
 * The iOS options in GoogleService-Info.plist, for the app with the bundle id.
 * The console leaves CLIENT_ID out unless Google sign-in is enabled for the
 * project; the options then have no client id either.
 */
export function fromGoogleServiceInfoPlist(xml: string, bundleId: string): FirebaseOptions {
  const plist = parsePlistStrings(xml);
  const fileBundleId = plist.BUNDLE_ID;
  // Apple compares bundle ids without regard to case. A missing one is left
  // to the form check, which names the field.
  if (fileBundleId && fileBundleId.toLowerCase() !== bundleId.toLowerCase()) {
    throw new SettingsError(
      'GoogleService-Info.plist',
      `is for the app ${fileBundleId}, not ${bundleId}; download the file of the iOS app with the bundle id ${bundleId} from the Firebase console`,
    );
  }
  return {
    apiKey: plist.API_KEY ?? '',
    appId: plist.GOOGLE_APP_ID ?? '',
    messagingSenderId: plist.GCM_SENDER_ID ?? '',
    projectId: plist.PROJECT_ID ?? '',
    storageBucket: plist.STORAGE_BUCKET ?? '',
    ...(plist.CLIENT_ID !== undefined && { iosClientId: plist.CLIENT_ID }),
    iosBundleId: fileBundleId ?? '',
  };
}

/** A GoogleService-Info.plist for the options, as the console would write it. */
export function toGoogleServiceInfoPlist(options: FirebaseOptions): string {
  const clientId = options.iosClientId;
  // Only a project with Google sign-in enabled has an OAuth client to name.
  const client: [string, string][] =
    clientId === undefined
      ? []
      : [
          ['CLIENT_ID', clientId],
          ['REVERSED_CLIENT_ID', clientId.split('.').reverse().join('.')],
        ];
  const strings: [string, string][] = [
    ...client,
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
