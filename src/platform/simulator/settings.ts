// Owns the build settings as a simulated context reads them: compiled into
// the web bundle through the Expo config, read on first use and checked by
// the same rules as on a device.
import { parseBuildSettings } from '../../config/compiledSettings';
import { isRecord } from '../../config/isRecord';
import type { BuildSettings } from '../types';

/**
 * The settings compiled into this build. Read on demand rather than at
 * import: expo-constants looks at `window` while it loads, and a worker has
 * only `self`, so there it gets a stand-in for exactly that moment.
 */
export function readBuildSettings(): BuildSettings {
  const scope = globalThis as { window?: unknown };
  const standIn = scope.window === undefined;
  if (standIn) scope.window = globalThis;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only under the stand-in
    const constants = (require('expo-constants') as typeof import('expo-constants')).default;
    const extra: unknown = constants.expoConfig?.extra;
    return parseBuildSettings(isRecord(extra) ? extra.settings : undefined);
  } finally {
    if (standIn) delete scope.window;
  }
}

/**
 * The settings, read on first use: a build with unusable settings then fails
 * inside the app, where the failure is reported to its log like any other.
 */
export function lazySettings(): () => BuildSettings {
  let settings: BuildSettings | undefined;
  return () => (settings ??= readBuildSettings());
}
