// In-memory notification permission: the reference model of what the OS
// answers. Android before 13 (API 33) grants it at install and reports
// granted for good; elsewhere it starts undetermined unless a test says
// otherwise, and a prompt appears only while it is undetermined.
import type { NotificationPermission, PermissionStatus, PlatformName } from '../types';

/** The first Android API level that asks the user (Android 13). */
export const ANDROID_PROMPT_API = 33;

export interface MemoryPermissionOptions {
  /** The answer before any prompt; undetermined unless given. */
  readonly status?: PermissionStatus;
  /** What the user taps when prompted; granted unless given. */
  readonly answer?: 'granted' | 'denied';
  /** The simulated Android version; 34 unless given. Ignored off Android. */
  readonly androidApiLevel?: number;
}

export class MemoryNotificationPermission implements NotificationPermission {
  current: PermissionStatus;
  /** The user's answer to the next prompt; a test may change it. */
  answer: 'granted' | 'denied';
  /** How many times the OS showed its prompt. */
  prompts = 0;

  constructor(
    platform: PlatformName,
    options: MemoryPermissionOptions = {},
    private readonly trace: string[] = [],
  ) {
    const grantedAtInstall =
      platform === 'android' && (options.androidApiLevel ?? 34) < ANDROID_PROMPT_API;
    this.current = grantedAtInstall ? 'granted' : (options.status ?? 'undetermined');
    this.answer = options.answer ?? 'granted';
  }

  async status(): Promise<PermissionStatus> {
    this.trace.push('notifications.permission.status');
    await Promise.resolve();
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.trace.push('notifications.permission.request');
    await Promise.resolve();
    if (this.current === 'undetermined') {
      this.prompts += 1;
      this.current = this.answer;
    }
    return this.current;
  }
}
