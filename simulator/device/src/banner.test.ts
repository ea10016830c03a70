import type { PlatformName } from '../../../src/platform/types';
import { BANNER_DECAY_MS, type Banner, bannerDecay, nextBanner } from './banner';
import type { ShadeEntry } from './shade';

const entry = (key: number, headsUp?: boolean): ShadeEntry => ({
  key,
  origin: 'os',
  title: `n${key}`,
  channelId: headsUp === undefined ? null : 'pushnotification',
  smallIcon: 'launch_background',
  autoCancel: true,
  ...(headsUp !== undefined && { headsUp }),
});

const NOW = 1_000_000;
const shown = (key: number, until = NOW + 2000): Banner => ({ key, until });

test.each<
  [string, PlatformName, Banner | null, readonly ShadeEntry[], number, number, Banner | null]
>([
  // what, platform, current, shade (newest first), seen, now, banner after
  [
    'a new heads-up shows for the decay',
    'android',
    null,
    [entry(3, true)],
    2,
    NOW,
    { key: 3, until: NOW + BANNER_DECAY_MS },
  ],
  ['an entry below high shows none', 'android', null, [entry(3, false)], 2, NOW, null],
  ['an entry kept from before (seen) shows none', 'android', null, [entry(3, true)], 3, NOW, null],
  [
    'the newest of several new heads-ups takes it, over the one shown',
    'android',
    shown(1),
    [entry(4, true), entry(3, true), entry(1, true)],
    2,
    NOW,
    { key: 4, until: NOW + BANNER_DECAY_MS },
  ],
  [
    'a new quiet entry leaves the shown one as it was',
    'android',
    shown(1),
    [entry(3, false), entry(1, true)],
    2,
    NOW,
    shown(1),
  ],
  ['the banner goes at its time', 'android', shown(1, NOW), [entry(1, true)], 1, NOW, null],
  ['the banner goes with its entry (tapped, dismissed)', 'android', shown(1), [], 1, NOW, null],
  [
    'iOS: every entry its system presented comes as a banner, no heads-up rule',
    'ios',
    null,
    [entry(3)],
    2,
    NOW,
    { key: 3, until: NOW + BANNER_DECAY_MS },
  ],
])('%s (%s)', (_what, platform, current, shade, seen, now, expected) => {
  expect(nextBanner(current, shade, seen, platform, now)).toEqual(expected);
});

test.each([
  ['', BANNER_DECAY_MS],
  ['?heads_up_notification_decay=800', 800],
  ['?heads_up_notification_decay=0', BANNER_DECAY_MS],
  ['?heads_up_notification_decay=soon', BANNER_DECAY_MS],
])('the decay from the address %j is %d ms', (search, ms) => {
  expect(bannerDecay(search)).toBe(ms);
});
