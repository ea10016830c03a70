// Owns the notification shade's list: what one entry holds, which posting
// replaces a shown notification, and how many an app may have at once.
import type { PlatformName, PushMessage } from '../../../src/platform/types';

/**
 * Android refuses an app's new notifications while it has this many
 * (NotificationManagerService's MAX_PACKAGE_NOTIFICATIONS). Apple documents
 * no such count; there the page keeps the newest this many, so its list
 * stays bounded.
 */
export const SHADE_LIMIT = 50;

export interface ShadeEntry {
  /** The shade's own key, unique for the page's lifetime. */
  readonly key: number;
  readonly origin: 'os' | 'app';
  readonly title?: string;
  readonly body?: string;
  readonly channelId: string | null;
  readonly smallIcon: string;
  /** Android: the tint of an OS-displayed notification. */
  readonly color?: string;
  /** The app's own id for a notification it posted. */
  readonly appId?: number;
  /** The tag an OS-displayed notification was posted under, when the message named one. */
  readonly tag?: string;
  readonly autoCancel: boolean;
  /** What the app hears when an OS-displayed notification is opened. */
  readonly message?: PushMessage;
}

export type Posting =
  | { readonly posted: true; readonly shade: readonly ShadeEntry[] }
  /** Android refused it; `count` is how many the app has. */
  | { readonly posted: false; readonly count: number };

/**
 * Whether the entry updates a shown notification rather than adding one. A
 * notification is known by its tag and id: the app's postings by their id;
 * FCM posts with id 0 under the message's tag, or under a tag of its own
 * that no later message has ("FCM-Notification:" and the uptime).
 */
function sameNotification(entry: Omit<ShadeEntry, 'key'>, shown: ShadeEntry): boolean {
  if (entry.origin !== shown.origin) return false;
  if (entry.origin === 'app') return entry.appId === shown.appId;
  return entry.tag !== undefined && entry.tag === shown.tag;
}

/**
 * The shade with the entry on top, replacing the notification it updates.
 * On Android a new notification beyond SHADE_LIMIT is refused and the shown
 * ones stay (NotificationManagerService.checkDisqualifyingFeatures: an update
 * passes, a new one is counted); elsewhere the oldest goes.
 */
export function withEntry(
  shade: readonly ShadeEntry[],
  entry: ShadeEntry,
  platform: PlatformName,
): Posting {
  const rest = shade.filter((shown) => !sameNotification(entry, shown));
  const updates = rest.length < shade.length;
  if (platform === 'android' && !updates && rest.length >= SHADE_LIMIT) {
    return { posted: false, count: rest.length };
  }
  return { posted: true, shade: [entry, ...rest].slice(0, SHADE_LIMIT) };
}

export function withoutEntry(shade: readonly ShadeEntry[], key: number): readonly ShadeEntry[] {
  return shade.some((e) => e.key === key) ? shade.filter((e) => e.key !== key) : shade;
}
