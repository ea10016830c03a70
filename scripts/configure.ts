// npm run configure: turns the two files the Firebase console hands out into
// this project's settings.json, and puts the files where the native build
// looks for them (google-services.json, GoogleService-Info.plist at the root).
//
//   npm run configure -- google-services.json GoogleService-Info.plist [--promo-host host[:port]]
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  ANDROID_PACKAGE,
  checkBuildSettings,
  CONFIGURE_COMMAND,
  IOS_BUNDLE_ID,
  SETTINGS_FILE_MAX_BYTES,
  SettingsError,
  isRecord,
} from '../src/config';
import { asksForHelp } from '../src/node/cliUsage';
import { fromGoogleServiceInfoPlist, fromGoogleServicesJson } from './firebaseSettings';

const ROOT = path.resolve(__dirname, '..');

class UsageError extends Error {}

/** Every option the command takes; the usage names each one. */
export const CONFIGURE_OPTIONS = ['--promo-host', '--help'] as const;

export const USAGE = `usage: npm run configure -- <google-services.json> <GoogleService-Info.plist> [--promo-host host[:port]]

  <google-services.json>      the Android app's file from the Firebase console
  <GoogleService-Info.plist>  the iOS app's file from the Firebase console
  --promo-host host[:port]    the promotions feed's host (also --promo-host=host); needed on the
                              first run, then kept in settings.json for later runs
  --help                      this text
Writes settings.json and copies both files to the project root, where the native build reads them.`;

/** The settings.json of an earlier run, whose promotions host a new run keeps. */
function readExisting(file: string): Record<string, unknown> | undefined {
  if (!fs.existsSync(file)) return undefined;
  const text = readInput(file);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) {
    throw new UsageError(
      `${path.basename(file)} is not a JSON object; fix or delete it and run again`,
    );
  }
  return value;
}

function parseArguments(args: readonly string[]): {
  googleServices: string;
  serviceInfo: string;
  promoHost: string | undefined;
} {
  const files: string[] = [];
  let promoHost: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--promo-host') {
      promoHost = args[i + 1];
      i += 1;
      if (promoHost === undefined) throw new UsageError('--promo-host needs a host name');
    } else if (arg.startsWith('--promo-host=')) {
      promoHost = arg.slice('--promo-host='.length);
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      files.push(arg);
    }
  }
  const [googleServices, serviceInfo, ...rest] = files;
  if (googleServices === undefined || serviceInfo === undefined || rest.length > 0) {
    throw new UsageError(USAGE);
  }
  return { googleServices, serviceInfo, promoHost };
}

function readInput(file: string): string {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  if (size > SETTINGS_FILE_MAX_BYTES) {
    throw new UsageError(`${file} is over ${SETTINGS_FILE_MAX_BYTES} bytes: not a console file`);
  }
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
}

export function configure(args: readonly string[], root: string = ROOT): string[] {
  const { googleServices, serviceInfo, promoHost: promoHostFlag } = parseArguments(args);
  const settingsFile = path.join(root, 'settings.json');
  const existing = readExisting(settingsFile);

  const promoHost = promoHostFlag ?? existing?.promoHost;
  if (promoHost === undefined) {
    throw new UsageError(
      'no promotions host: pass --promo-host host[:port] (kept in settings.json for later runs)',
    );
  }
  // What is written is checked by the same rules the build applies.
  const settings = checkBuildSettings({
    promoHost,
    firebase: {
      android: fromGoogleServicesJson(readInput(googleServices), ANDROID_PACKAGE),
      ios: fromGoogleServiceInfoPlist(readInput(serviceInfo), IOS_BUNDLE_ID),
    },
  });

  fs.writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
  const copies: [string, string][] = [
    [googleServices, 'google-services.json'],
    [serviceInfo, 'GoogleService-Info.plist'],
  ];
  for (const [from, to] of copies) {
    const target = path.join(root, to);
    if (path.resolve(from) !== target) fs.copyFileSync(from, target);
  }
  return [
    `wrote settings.json (promotions host ${settings.promoHost}, project ${settings.firebase.android?.projectId})`,
    'copied google-services.json and GoogleService-Info.plist to the project root',
  ];
}

if (require.main === module) {
  if (asksForHelp(process.argv.slice(2))) {
    console.log(USAGE);
    process.exit(0);
  }
  try {
    for (const line of configure(process.argv.slice(2))) {
      console.log(`${CONFIGURE_COMMAND}: ${line}`);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(`${CONFIGURE_COMMAND}: ${error.message}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    }
    throw error;
  }
}
