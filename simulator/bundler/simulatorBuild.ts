// Owns which build settings the simulator compiles into the app: the ones
// app.config.ts would read (src/node/settingsFile.ts reads them for both),
// with a demo's defaults (the example values when there is no settings file,
// the demo feed for their made-up host), and a short hash of the result that
// names the build's own export folder.
import { createHash } from 'node:crypto';
import * as path from 'node:path';

import type { BuildSettings } from '../../src/config';
import {
  EXAMPLE_SETTINGS,
  readBuildSettings,
  type SettingsEnvironment,
} from '../../src/node/settingsFile';

export { EXAMPLE_SETTINGS, USER_SETTINGS } from '../../src/node/settingsFile';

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
export type BuildEnvironment = SettingsEnvironment;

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

/**
 * The settings the simulator builds with, read as app.config.ts reads them,
 * but for a demo: with no settings file it takes the example values, and for
 * the example file the demo feed stands in for its made-up host.
 */
export function resolveBuild(
  root: string,
  env: BuildEnvironment,
  demoFeedPort: number,
): SimulatorBuild {
  const example = path.resolve(root, EXAMPLE_SETTINGS);
  const demoHost = `localhost:${demoFeedPort}`;
  const read = readBuildSettings(root, env, {
    fallback: EXAMPLE_SETTINGS,
    hostFor: (file) => (file === example ? demoHost : undefined),
  });
  return {
    settingsFile: path.relative(root, read.file),
    settings: read.settings,
    hostFrom: read.hostFromEnvironment
      ? 'PROMO_HOST'
      : read.file === example
        ? 'demo feed'
        : 'settings file',
    demoFeed: read.settings.promoHost === demoHost,
    hash: settingsHash(read.settings),
  };
}
