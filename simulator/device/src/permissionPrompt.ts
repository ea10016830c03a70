// Owns the app's notification permission on the simulated platforms: where
// the OS asks the user at all, what the app holds when it is installed, and
// the OS's prompt, whose one answer every request made while it shows waits
// for.
import type { PlatformName, PermissionStatus } from '../../../src/platform/types';
import type { DeviceStateStore } from './deviceState';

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

/** The OS's permission prompt over the app's screen, and the answers it gives. */
export class PermissionPrompt {
  private prompt: {
    answer: Promise<PermissionStatus>;
    resolve: (s: PermissionStatus) => void;
  } | null = null;

  constructor(private readonly state: DeviceStateStore) {}

  /**
   * Prompts while the answer is undetermined; every request meanwhile waits
   * for the same answer. With no app process there is no screen to prompt
   * over (a headless context), and the answer stays as it is.
   */
  request(): Promise<PermissionStatus> {
    const { permission, process } = this.state.now;
    if (permission !== 'undetermined' || process === null) return Promise.resolve(permission);
    if (this.prompt === null) {
      let resolve: (status: PermissionStatus) => void = () => {};
      const answer = new Promise<PermissionStatus>((r) => (resolve = r));
      this.prompt = { answer, resolve };
      this.state.set({ prompting: true });
    }
    return this.prompt.answer;
  }

  answer(allow: boolean): void {
    if (this.prompt === null) return;
    const permission = allow ? 'granted' : 'denied';
    this.state.set({ permission, prompting: false });
    this.end(permission);
  }

  /** The prompt goes unanswered (its process died): what waits gets the permission as it stands. */
  withdraw(): void {
    this.end(this.state.now.permission);
  }

  /** Back to the state of a fresh install that was not granted anything up front. */
  reset(): void {
    const { platform, apiLevel } = this.state.now;
    this.state.set({ permission: installPermission(platform, apiLevel, false) });
  }

  private end(status: PermissionStatus): void {
    this.prompt?.resolve(status);
    this.prompt = null;
  }
}

export function parseApiLevel(value: string | null): number {
  const level = Number(value);
  return API_LEVELS.includes(level) ? level : DEFAULT_API_LEVEL;
}
