// Owns which notification the phone shows as a banner over its screen, and
// until when: the newest one the system pops up, for the system's time. The
// view keeps this state; the OS's state does not.
import type { PlatformName } from '../../../src/platform/types';
import type { ShadeEntry } from './shade';

/**
 * How long a heads-up stays: SystemUI's heads_up_notification_decay
 * (packages/SystemUI/res/values/config.xml, 5000 ms), which HeadsUpManager
 * reads as the time after which it removes an entry it showed. iOS's banner
 * stays for a like time.
 */
export const BANNER_DECAY_MS = 5000;

export interface Banner {
  /** The shade entry the banner shows. */
  readonly key: number;
  /** Epoch milliseconds at which it goes. */
  readonly until: number;
}

/**
 * Whether the system pops this entry up. Android: the shade's heads-up
 * decision (shade.ts headsUpAt, from NotificationInterruptStateProviderImpl
 * .shouldHeadsUp). iOS: every entry in its shade is one the system presented
 * as an alert (in the foreground only when the app's presentation options
 * asked for one), and an alert comes as a banner; there is no heads-up rule.
 */
function popsUp(entry: ShadeEntry, platform: PlatformName): boolean {
  return platform === 'android' ? entry.headsUp === true : true;
}

/**
 * The banner after the shade changed. `seen` is the highest key the view
 * has looked at: an entry at or below it (one kept across a reload, one
 * already judged) never pops up again. The newest new entry that pops up
 * takes the banner for a fresh decay (HeadsUpManager shows the newest);
 * otherwise the current banner stays while its entry is in the shade (a tap
 * or a dismissal takes it away) and its time runs.
 */
export function nextBanner(
  current: Banner | null,
  shade: readonly ShadeEntry[],
  seen: number,
  platform: PlatformName,
  now: number,
  decayMs: number = BANNER_DECAY_MS,
): Banner | null {
  // The shade lists the newest first.
  const fresh = shade.find((entry) => entry.key > seen && popsUp(entry, platform));
  if (fresh !== undefined) return { key: fresh.key, until: now + decayMs };
  if (current === null || now >= current.until) return null;
  return shade.some((entry) => entry.key === current.key) ? current : null;
}

/** The banner's time from the page's address (`?heads_up_notification_decay=`), else Android's default. */
export function bannerDecay(search: string): number {
  const asked = Number(new URLSearchParams(search).get('heads_up_notification_decay'));
  return Number.isFinite(asked) && asked > 0 ? asked : BANNER_DECAY_MS;
}
