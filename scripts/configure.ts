// korvel-configure: turns the two files the Firebase console hands out into
// this project's settings.json, and puts the files where the native build
// looks for them (google-services.json, GoogleService-Info.plist at the root).
//
//   npm run configure -- google-services.json GoogleService-Info.plist [--promo-host host[:port]]
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ANDROID_PACKAGE } from '../app.config';
import type { BuildSettings } from '../src/platform/types';
import {
  fromGoogleServiceInfoPlist,
  fromGoogleServicesJson,
  SettingsError,
  validateFirebaseSettings,
} from './firebaseSettings';

const NAME = 'korvel-configure';
const ROOT = path.resolve(__dirname, '..');
const PROMO_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

class UsageError extends Error {}

function readExisting(file: string): Partial<BuildSettings> | undefined {
  if (!fs.existsSync(file)) return undefined;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BuildSettings>;
  } catch {
    throw new UsageError(`${path.basename(file)} is not JSON; fix or delete it and run again`);
  }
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
    throw new UsageError(
      'usage: npm run configure -- <google-services.json> <GoogleService-Info.plist> [--promo-host host[:port]]',
    );
  }
  return { googleServices, serviceInfo, promoHost };
}

function readInput(file: string): string {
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
  if (!PROMO_HOST.test(promoHost)) {
    throw new SettingsError(
      'promoHost',
      `must be a host name with an optional port, got ${promoHost}`,
    );
  }

  const settings: BuildSettings = {
    promoHost,
    firebase: {
      android: fromGoogleServicesJson(readInput(googleServices), ANDROID_PACKAGE),
      ios: fromGoogleServiceInfoPlist(readInput(serviceInfo)),
    },
  };
  validateFirebaseSettings(settings.firebase);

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
    `wrote settings.json (promotions host ${promoHost}, project ${settings.firebase.android?.projectId})`,
    'copied google-services.json and GoogleService-Info.plist to the project root',
  ];
}

if (require.main === module) {
  try {
    for (const line of configure(process.argv.slice(2))) console.log(`${NAME}: ${line}`);
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(`${NAME}: ${error.message}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    }
    throw error;
  }
}
