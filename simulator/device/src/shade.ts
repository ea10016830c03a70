// Owns the notification shade's list: what one entry holds and how the list
// stays as long as a phone keeps it.
import type { PushMessage } from '../../../src/platform/types';

/** Android keeps at most this many notifications of one app and drops the oldest. */
export const SHADE_LIMIT = 50;

export interface ShadeEntry {
  /** The shade's own key, unique for the page's lifetime. */
  readonly key: number;
  readonly origin: 'os' | 'app';
  readonly title?: string;
  readonly body?: string;
  readonly channelId: string | null;
  readonly smallIcon: string;
  /** The app's own id for a notification it posted. */
  readonly appId?: number;
  readonly autoCancel: boolean;
  /** What the app hears when an OS-displayed notification is opened. */
  readonly message?: PushMessage;
}

/** The shade with the entry on top; a posting with the id of a shown one replaces it. */
export function withEntry(shade: readonly ShadeEntry[], entry: ShadeEntry): readonly ShadeEntry[] {
  const rest =
    entry.origin === 'app'
      ? shade.filter((e) => e.origin !== 'app' || e.appId !== entry.appId)
      : shade;
  return [entry, ...rest].slice(0, SHADE_LIMIT);
}

export function withoutEntry(shade: readonly ShadeEntry[], key: number): readonly ShadeEntry[] {
  return shade.some((e) => e.key === key) ? shade.filter((e) => e.key !== key) : shade;
}
