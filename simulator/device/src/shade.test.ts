/*
 * These tests drive the shade model with app postings, messages the OS displays and channel
 * changes, then read the outcome back from the device state: entries, channels, withheld count and
 * system log lines. Most start from a fresh phone whose state lives in memory, and entries are
 * compared newest first. The channel merge rules are checked directly on a plain list. One test
 * goes through the whole device OS twice over the same storage, to show that a user's channel
 * setting outlives a reload.
 */
import { ANDROID_PACKAGE } from '../../../src/config/identifiers';
import type { AndroidChannel, PlatformName, PushMessage } from '../../../src/platform/types';
import { DeviceOs } from './deviceOs';
import { DeviceStateStore, freshInstall, phoneAtRest } from './deviceState';
import { InstallStore } from './keptInstall';
import { APP_CHANNEL, appRequest } from './testing/appNotifications';
import { type OsChannel, SHADE_LIMIT, Shade, withAppChannel } from './shade';

/** A phone whose app may notify, its shade empty. */
function phone(platform: PlatformName = 'android') {
  const state = new DeviceStateStore(
    phoneAtRest({ platform, apiLevel: 35, token: 't' }, freshInstall('registered', 'granted')),
  );
  const systemLines: string[] = [];
  let changes = 0;
  state.subscribe(() => changes++);
  const shade = new Shade(state, (line) => systemLines.push(line));
  // Both changes and now are functions because the count and the state move on after this returns;
  // plain values would stay as they were at set-up.
  return { shade, systemLines, changes: () => changes, now: () => state.now };
}

/** A notification message as the Android client hands it to the OS's display. */
const message = (messageId: string, title: string, tag?: string): PushMessage => ({
  messageId,
  notification: { title, android: tag === undefined ? {} : { tag } },
});

// The loop leaves one place free, which m50 takes, so 51 and m52 are the two refused. Id 51 must
// be one the loop has not posted, or it would count as an update and pass; that holds only while
// SHADE_LIMIT is at most 51.
test(`Android refuses new notifications beyond ${SHADE_LIMIT}, of the app's and the system's alike; an update still passes`, () => {
  const { shade, now, systemLines } = phone('android');
  for (let i = 1; i <= SHADE_LIMIT - 1; i++) shade.post(appRequest(i, `n${i}`));
  shade.display(message('m50', 'n50'));
  shade.post(appRequest(51, 'n51'));
  shade.display(message('m52', 'n52'));
  expect(now().shade).toHaveLength(SHADE_LIMIT);
  expect(now().shade[0]?.title).toBe('n50');
  expect(now().shade.at(-1)?.title).toBe('n1');
  const refused = `E/NotificationService: Package has already posted or enqueued ${SHADE_LIMIT} notifications.  Not showing more.  package=${ANDROID_PACKAGE}`;
  // The filter is needed because this app never made its channel, so display also logs a W/ line
  // about the fallback channel.
  expect(systemLines.filter((line) => line.startsWith('E/'))).toEqual([refused, refused]);
  // Id 10 is already in the shade, so this replaces its entry even though the shade is full, and
  // the count stays at the limit.
  shade.post(appRequest(10, 'again'));
  expect(
    now()
      .shade.filter((e) => e.appId === 10)
      .map((e) => e.title),
  ).toEqual(['again']);
  expect(now().shade).toHaveLength(SHADE_LIMIT);
});

// m4 shares the tag of m1, so m1 goes and m4 comes in at the top rather than in the old place. m2
// and m3 have equal titles on purpose: without a tag, equal content does not merge them.
test('a system notification with a tag replaces the one shown under it; without one each stays', () => {
  const { shade, now } = phone('android');
  shade.display(message('m1', 'first', 'sale'));
  shade.display(message('m2', 'plain'));
  shade.display(message('m3', 'plain'));
  shade.display(message('m4', 'second', 'sale'));
  expect(now().shade.map((e) => e.title)).toEqual(['second', 'plain', 'plain']);
});

// One posting beyond the limit pushes out n1, the oldest, so n2 becomes the last entry. Unlike on
// Android, the new one gets in and no refusal is logged.
test(`elsewhere the page keeps the newest ${SHADE_LIMIT}`, () => {
  const { shade, now, systemLines } = phone('ios');
  for (let i = 1; i <= SHADE_LIMIT + 1; i++) shade.post(appRequest(i, `n${i}`));
  expect(now().shade).toHaveLength(SHADE_LIMIT);
  expect([now().shade[0]?.title, now().shade.at(-1)?.title]).toEqual([`n${SHADE_LIMIT + 1}`, 'n2']);
  expect(systemLines).toEqual([]);
});

test("an OS notification goes to the manifest's channel once the app made it, until then to the fallback made once", () => {
  const { shade, now, systemLines } = phone('android');
  shade.display(message('m1', 'A'));
  shade.display(message('m2', 'B'));
  expect(now().channels.map((c) => c.id)).toEqual(['fcm_fallback_notification_channel']);
  shade.createChannel(APP_CHANNEL);
  shade.display(message('m3', 'C'));
  expect(now().shade.map((e) => [e.title, e.channelId, e.color])).toEqual([
    ['C', 'pushnotification', '@color/notification_color'],
    ['B', 'fcm_fallback_notification_channel', '@color/notification_color'],
    ['A', 'fcm_fallback_notification_channel', '@color/notification_color'],
  ]);
  // Only A and B are warned about; C came after the channel was made. A and B still keep the
  // fallback channel they were posted on.
  expect(systemLines).toEqual(
    Array(2).fill(
      'W/FirebaseMessaging: Notification Channel set in AndroidManifest.xml has not been created by the app. Default value will be used.',
    ),
  );
});

test('creating a channel that exists with the same settings changes nothing and notifies nobody', () => {
  const { shade, now, changes } = phone();
  shade.createChannel(APP_CHANNEL);
  const before = changes();
  const state = now();
  // The spread passes an equal but distinct object, so the channel has to be compared by its
  // settings, not by identity.
  shade.createChannel({ ...APP_CHANNEL });
  expect(changes()).toBe(before);
  expect(now()).toBe(state);
});

describe("what the app's createNotificationChannel takes of a channel that exists", () => {
  // Importance is pinned to 4 so that the rows can ask for a lower one (2) and a higher one (5).
  const made: OsChannel = { ...APP_CHANNEL, importance: 4 };
  test.each<[string, OsChannel, Partial<AndroidChannel>, Partial<OsChannel>]>([
    [
      'a new name and description',
      made,
      { name: 'n', description: 'd' },
      { name: 'n', description: 'd' },
    ],
    [
      'a lower importance, the user having changed nothing',
      made,
      { importance: 2 },
      { importance: 2 },
    ],
    ['not a higher importance', made, { importance: 5 }, { importance: 4 }],
    [
      'not a lower one once the user set it',
      { ...made, userLocked: true },
      { importance: 2 },
      { importance: 4 },
    ],
    [
      'not a higher one over a channel the user lowered',
      { ...made, importance: 2, userLocked: true },
      { importance: 5 },
      { importance: 2 },
    ],
    [
      'not a higher one over a channel the user blocked',
      { ...made, importance: 0, userLocked: true },
      { importance: 5 },
      { importance: 0, userLocked: true },
    ],
    [
      'none of its other settings',
      made,
      { showBadge: false, playSound: false, enableLights: true },
      { showBadge: true, playSound: true, enableLights: false },
    ],
  ])('%s', (_, existing, asked, expected) => {
    const other: OsChannel = { ...APP_CHANNEL, id: 'other' };
    const channels = withAppChannel([other, existing], { ...APP_CHANNEL, ...asked });
    // Expected holds just the fields a row is about; the rest must equal the existing channel, so
    // a lost userLocked would fail too. The other channel comes first to show that it is left
    // alone and the order is kept.
    expect(channels).toEqual([other, { ...existing, ...expected }]);
  });
});

describe('the channel the user set decides what the system shows', () => {
  /** The app's channel as the user left it, and a foreground posting and a push shown by the OS on it. */
  function onChannel(importance: number) {
    const p = phone('android');
    p.shade.createChannel(APP_CHANNEL);
    // Set before either posting, so that both the app's and the system's notification meet the
    // user's setting.
    p.shade.setChannelImportance(APP_CHANNEL.id, importance);
    p.shade.post(appRequest(1, 'app'));
    p.shade.display(message('m1', 'os'));
    return p;
  }

  // Each list has one flag for the push and one for the app's posting. The heads-up starts at
  // importance 4, and 0 leaves no entries at all.
  test.each([
    ['blocked (none): nothing, and no line in the log', 0, []],
    ['min: shown, no heads-up', 1, [false, false]],
    ['low: shown, no heads-up', 2, [false, false]],
    ['default: shown, no heads-up', 3, [false, false]],
    ['high: a heads-up', 4, [true, true]],
    ['max: a heads-up', 5, [true, true]],
  ])('%s', (_, importance, headsUps) => {
    const { now, systemLines } = onChannel(importance);
    expect(now().shade.map((e) => e.headsUp)).toEqual(headsUps);
    // For the blocked row the shade is empty and this holds trivially; the check above is what
    // proves that nothing was shown.
    expect(now().shade.every((e) => e.channelId === APP_CHANNEL.id)).toBe(true);
    expect(systemLines).toEqual([]);
    // Not withheld for want of permission: the user blocked it.
    expect(now().withheld).toBe(0);
  });

  test("a notification on the SDK's fallback channel (default importance) comes without a heads-up", () => {
    const { shade, now } = phone('android');
    shade.display(message('m1', 'fallback'));
    expect(now().shade.map((e) => [e.channelId, e.headsUp])).toEqual([
      ['fcm_fallback_notification_channel', false],
    ]);
  });

  test("blocking a channel takes its notifications from the shade, the app's start-up does not unblock it, the user's change back does", () => {
    const { shade, now } = phone('android');
    // Before the app made its channel, the SDK posts on its fallback one.
    shade.display(message('m0', 'fallback'));
    shade.createChannel(APP_CHANNEL);
    shade.post(appRequest(1, 'before'));
    // Importance 0 removes 'before', which is on this channel, while 'fallback' stays because it
    // belongs to another one.
    shade.setChannelImportance(APP_CHANNEL.id, 0);
    expect(now().shade.map((e) => e.title)).toEqual(['fallback']);
    shade.createChannel(APP_CHANNEL);
    shade.post(appRequest(2, 'blocked'));
    expect(now().channels.find((c) => c.id === APP_CHANNEL.id)?.importance).toBe(0);
    expect(now().shade.map((e) => e.title)).toEqual(['fallback']);
    // Unblocking does not bring back 'before' or 'blocked': only what is posted from here on
    // appears.
    shade.setChannelImportance(APP_CHANNEL.id, 5);
    shade.post(appRequest(3, 'after'));
    expect(now().shade.map((e) => [e.title, e.headsUp])).toEqual([
      ['after', true],
      ['fallback', false],
    ]);
  });

  test("the user's change is kept across a reload, and the app's start-up after it does not undo it", () => {
    // This map outlives both DeviceOs instances, so what the second one knows of the first can
    // come only through it.
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    const start = () =>
      new DeviceOs({
        platform: 'android',
        apiLevel: 35,
        token: 't',
        preGranted: true,
        apnsRegistrationMs: 0,
        install: new InstallStore(storage),
      });
    const first = start();
    first.createChannel(APP_CHANNEL);
    first.setChannelImportance(APP_CHANNEL.id, 2);
    const second = start();
    second.launch();
    second.createChannel(APP_CHANNEL);
    second.post(appRequest(1, 'quiet'));
    const { channels, shade } = second.state.get();
    // The importance of 2 survives the app's createChannel because userLocked was stored along
    // with it.
    expect(channels).toEqual([{ ...APP_CHANNEL, importance: 2, userLocked: true }]);
    expect(shade.map((e) => e.headsUp)).toEqual([false]);
  });
});

// The entry's channel is null, not a fallback one, and posting creates no channel as a side
// effect.
test('iOS has no channels', () => {
  const { shade, now } = phone('ios');
  shade.post(appRequest(1, 'A'));
  expect(now().channels).toEqual([]);
  expect(now().shade[0]?.channelId).toBeNull();
});
