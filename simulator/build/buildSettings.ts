// Owns which build settings the simulator compiles into the app: the
// settings file (KORVEL_SETTINGS, else settings.json when there is one, else
// the example values), the promotions host (PROMO_HOST, else a real settings
// file's, else the demo feed), and a short hash of the result that names the
// build's own export folder.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  SETTINGS_FILE_MAX_BYTES,
  SettingsError,
  checkBuildSettings,
  checkPromoHost,
  type BuildSettings,
} from '../../src/config';

/** The example values; the demo feed stands in for their made-up host. */
export const EXAMPLE_SETTINGS = 'settings.example.json';
/** What `npm run configure` writes. */
export const USER_SETTINGS = 'settings.json';

export interface SimulatorBuild {
  /** The settings file, relative to the project root, handed to the build as KORVEL_SETTINGS. */
  readonly settingsFile: string;
  readonly settings: BuildSettings;
  /** Where the promotions host came from, for the banner. */
  readonly hostFrom: 'PROMO_HOST' | 'settings file' | 'demo feed';
  /** The build is for the demo feed on its port, so the simulator runs it. */
  readonly demoFeed: boolean;
  /** 16 hex digits of SHA-256 over the settings as canonical JSON. */
  readonly hash: string;
}

/** The environment's PROMO_HOST and KORVEL_SETTINGS are read; process.env fits. */
export interface BuildEnvironment {
  readonly [name: string]: string | undefined;
}

/** JSON with object keys in order, so equal settings give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // As JSON itself: a property that is undefined is not there.
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function settingsHash(settings: BuildSettings): string {
  return createHash('sha256').update(canonicalJson(settings)).digest('hex').slice(0, 16);
}

function readSettingsFile(file: string): unknown {
  const size = fs.statSync(file).size;
  if (size > SETTINGS_FILE_MAX_BYTES) {
    throw new Error(`The build settings in ${file} are over ${SETTINGS_FILE_MAX_BYTES} bytes`);
  }
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The build settings in ${file} are not JSON (${String(error)})`);
  }
}

/** The settings the simulator builds with, checked as app.config.ts checks them. */
export function resolveBuild(
  root: string,
  env: BuildEnvironment,
  demoFeedPort: number,
): SimulatorBuild {
  const named = env.KORVEL_SETTINGS !== undefined && env.KORVEL_SETTINGS !== '';
  const settingsFile = named
    ? (env.KORVEL_SETTINGS as string)
    : fs.existsSync(path.join(root, USER_SETTINGS))
      ? USER_SETTINGS
      : EXAMPLE_SETTINGS;
  const file = path.resolve(root, settingsFile);
  if (!fs.existsSync(file)) throw new Error(`KORVEL_SETTINGS names ${file}, which does not exist`);
  const example = file === path.resolve(root, EXAMPLE_SETTINGS);
  const demoHost = `localhost:${demoFeedPort}`;

  const fromEnvironment = env.PROMO_HOST !== undefined && env.PROMO_HOST !== '';
  let settings: BuildSettings;
  try {
    if (fromEnvironment) checkPromoHost(env.PROMO_HOST, 'PROMO_HOST');
    settings = checkBuildSettings(
      readSettingsFile(file),
      fromEnvironment ? env.PROMO_HOST : example ? demoHost : undefined,
    );
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    throw new Error(
      error.field === 'PROMO_HOST'
        ? `The environment's ${error.message}; fix or unset it`
        : `The build settings in ${file} are unusable: ${error.message}`,
    );
  }
  return {
    settingsFile: path.relative(root, file) || settingsFile,
    settings,
    hostFrom: fromEnvironment ? 'PROMO_HOST' : example ? 'demo feed' : 'settings file',
    demoFeed: settings.promoHost === demoHost,
    hash: settingsHash(settings),
  };
}
