import { ANDROID_PACKAGE } from '../../../src/config/identifiers';
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import { DeviceStateStore, freshInstall, phoneAtRest } from './deviceState';
import { APP_CHANNEL, appRequest } from './testing/appNotifications';
import { SHADE_LIMIT, Shade } from './shade';

/** A phone whose app may notify, its shade empty. */
function phone(platform: PlatformName = 'android') {
  const state = new DeviceStateStore(
    phoneAtRest({ platform, apiLevel: 35, token: 't' }, freshInstall('registered', 'granted')),
  );
  const systemLines: string[] = [];
  let changes = 0;
  state.subscribe(() => changes++);
  const shade = new Shade(state, (line) => systemLines.push(line));
  return { shade, systemLines, changes: () => changes, now: () => state.now };
}

/** A notification message as the Android client hands it to the OS's display. */
const message = (messageId: string, title: string, tag?: string): PushMessage => ({
  messageId,
  notification: { title, android: tag === undefined ? {} : { tag } },
});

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
  expect(systemLines.filter((line) => line.startsWith('E/'))).toEqual([refused, refused]);
  shade.post(appRequest(10, 'again'));
  expect(
    now()
      .shade.filter((e) => e.appId === 10)
      .map((e) => e.title),
  ).toEqual(['again']);
  expect(now().shade).toHaveLength(SHADE_LIMIT);
});

test('a system notification with a tag replaces the one shown under it; without one each stays', () => {
  const { shade, now } = phone('android');
  shade.display(message('m1', 'first', 'sale'));
  shade.display(message('m2', 'plain'));
  shade.display(message('m3', 'plain'));
  shade.display(message('m4', 'second', 'sale'));
  expect(now().shade.map((e) => e.title)).toEqual(['second', 'plain', 'plain']);
});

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
  expect(systemLines).toEqual(
    Array(2).fill(
      'W/FirebaseMessaging: Notification Channel set in AndroidManifest.xml has not been created by the app. Default value will be used.',
    ),
  );
});

test('creating a channel that exists changes nothing and notifies nobody', () => {
  const { shade, now, changes } = phone();
  const channel = { ...APP_CHANNEL, id: 'c', name: 'first' };
  shade.createChannel(channel);
  const before = changes();
  const state = now();
  shade.createChannel({ ...channel, name: 'second' });
  expect(changes()).toBe(before);
  expect(now()).toBe(state);
  expect(now().channels.map((c) => c.name)).toEqual(['first']);
});

test('iOS has no channels', () => {
  const { shade, now } = phone('ios');
  shade.post(appRequest(1, 'A'));
  expect(now().channels).toEqual([]);
  expect(now().shade[0]?.channelId).toBeNull();
});
