// Owns the rules of the app's notification permission on the simulated
// platforms: where the OS asks the user at all, and what the app holds when
// it is installed.
import type { PlatformName, PermissionStatus } from '../../../src/platform/types';

/** The Android API levels the page offers; Android 8 is the oldest with channels. */
export const API_LEVELS: readonly number[] = Array.from({ length: 10 }, (_, i) => 26 + i);
export const DEFAULT_API_LEVEL = 35;
/** Android asks for notifications from API 33 (Android 13) on; before, an app has them from install. */
export const PROMPT_FROM_API = 33;

/** Whether the OS holds notifications back until the user has answered its prompt. */
export function asksUser(platform: PlatformName, apiLevel: number): boolean {
  return platform === 'ios' || (platform === 'android' && apiLevel >= PROMPT_FROM_API);
}

/**
 * The permission of a fresh install. `preGranted` is the install that grants
 * every runtime permission up front (`adb install -g`), for a session that is
 * not about the prompt.
 */
export function installPermission(
  platform: PlatformName,
  apiLevel: number,
  preGranted: boolean,
): PermissionStatus {
  return asksUser(platform, apiLevel) && !preGranted ? 'undetermined' : 'granted';
}

export function parseApiLevel(value: string | null): number {
  const level = Number(value);
  return API_LEVELS.includes(level) ? level : DEFAULT_API_LEVEL;
}
