// Owns reading the build settings in Node, for app.config.ts and the
// simulator alike: which file (KORVEL_SETTINGS, else settings.json in the
// project root), the environment's PROMO_HOST, the bounded read, the JSON,
// the checks, and the message a person reads when any of it is wrong. Both
// entry points come through here, so a setting one accepts the other accepts
// too. An empty variable is an unset one: `VAR= cmd` is how a shell unsets a
// variable for one command. Never part of the app's bundle: it reads files.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  checkBuildSettings,
  checkPromoHost,
  SETTINGS_FILE_MAX_BYTES,
} from '../config/buildSettings';
import { CONFIGURE_USAGE } from '../config/identifiers';
import { SettingsError } from '../config/settingsError';
import type { BuildSettings } from '../config/types';

/** What `npm run configure` writes. */
export const USER_SETTINGS = 'settings.json';
/** The example values, in git. */
export const EXAMPLE_SETTINGS = 'settings.example.json';

/** The environment's PROMO_HOST and KORVEL_SETTINGS are read; process.env fits. */
export interface SettingsEnvironment {
  readonly [name: string]: string | undefined;
}

/** What a caller adds to the common rules. */
export interface SettingsChoice {
  /**
   * The file read when KORVEL_SETTINGS is unset and the root has no
   * settings.json; with none given, that is refused with how to write one.
   */
  readonly fallback?: string;
  /** The promotions host for the file read (absolute) when PROMO_HOST gives none; undefined keeps the file's own. */
  readonly hostFor?: (file: string) => string | undefined;
}

export interface SettingsRead {
  /** The settings file read, absolute. */
  readonly file: string;
  readonly settings: BuildSettings;
  /** PROMO_HOST gave the promotions host. */
  readonly hostFromEnvironment: boolean;
}

function environmentValue(env: SettingsEnvironment, name: string): string | undefined {
  const value = env[name];
  return value === '' ? undefined : value;
}

function environmentPromoHost(env: SettingsEnvironment): string | undefined {
  const value = environmentValue(env, 'PROMO_HOST');
  if (value === undefined) return undefined;
  try {
    return checkPromoHost(value, 'PROMO_HOST');
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    throw new Error(`The environment's ${error.message}; fix or unset it`);
  }
}

/** The settings file to read, absolute: relative names are the project root's. */
function settingsFilePath(root: string, env: SettingsEnvironment, fallback?: string): string {
  const named = environmentValue(env, 'KORVEL_SETTINGS');
  if (named !== undefined) return path.resolve(root, named);
  const own = path.resolve(root, USER_SETTINGS);
  return fallback === undefined || fs.existsSync(own) ? own : path.resolve(root, fallback);
}

/** A system error's code; not by instanceof, which fails across contexts (a test runner's). */
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function readSettingsJson(file: string): unknown {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new Error(
        `No build settings at ${file}: run \`${CONFIGURE_USAGE}\`, ` +
          `or set KORVEL_SETTINGS=${EXAMPLE_SETTINGS} to build with the example values`,
      );
    }
    throw new Error(`The build settings in ${file} are unreadable (${String(error)})`);
  }
  // Reading a folder fails as EISDIR, and a pipe or a device may never end.
  if (stat.isDirectory()) throw new Error(`The build settings in ${file} are a folder, not a file`);
  if (!stat.isFile()) throw new Error(`The build settings in ${file} are not a regular file`);
  if (stat.size > SETTINGS_FILE_MAX_BYTES) {
    throw new Error(`The build settings in ${file} are over ${SETTINGS_FILE_MAX_BYTES} bytes`);
  }
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The build settings in ${file} are unreadable (${String(error)})`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`The build settings in ${file} are not JSON (${String(error)})`);
  }
}

/**
 * The settings to build with, from the settings file below root (or the one
 * KORVEL_SETTINGS names) and the environment's PROMO_HOST, which wins over
 * the file's host. Throws an Error whose message says what to fix: the
 * environment is checked first, then the file.
 */
export function readBuildSettings(
  root: string,
  env: SettingsEnvironment,
  choice: SettingsChoice = {},
): SettingsRead {
  const promoHost = environmentPromoHost(env);
  const file = settingsFilePath(root, env, choice.fallback);
  const content = readSettingsJson(file);
  try {
    return {
      file,
      settings: checkBuildSettings(content, promoHost ?? choice.hostFor?.(file)),
      hostFromEnvironment: promoHost !== undefined,
    };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    throw new Error(
      `The build settings in ${file} are unusable: ${error.message}. Run \`${CONFIGURE_USAGE}\` again`,
    );
  }
}
