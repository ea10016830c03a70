import { APP_ANDROID_DETAILS } from './testing/androidNotificationDetails';
import { loadAppContext, settle } from './testing/appContext';

const fixedChannel = {
  id: 'pushnotification',
  name: 'pushnotificationchannel',
  description: 'This channel is used for important notifications.',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** A context in which the messaging service is up, as main() leaves it. */
async function initializedContext(platform: 'android' | 'ios' = 'android') {
  const context = loadAppContext({ platform });
  await context.mem.messaging.initializeApp(context.mem.services.settings.firebase.android!);
  context.mem.trace.length = 0;
  return context;
}

describe('setupNotifications', () => {
  it('assigns the globals and requests the channel before its first wait', async () => {
    const { notifications, mem } = await initializedContext();
    expect(() => notifications.channel.value).toThrow("Field 'channel' has not been initialized.");
    expect(() => notifications.localNotifications.value).toThrow(/not been initialized/);

    const pending = notifications.setupNotifications();
    expect(notifications.channel.value).toEqual(fixedChannel);
    expect(notifications.localNotifications.value).toBe(mem.notifications);
    expect(mem.notifications.android!.creationRequests).toEqual([fixedChannel]);
    expect(notifications.notificationsInitialized).toBe(false);

    await pending;
    expect(notifications.notificationsInitialized).toBe(true);
    expect(mem.trace).toEqual([
      'notifications.createNotificationChannel',
      'messaging.setForegroundPresentationOptions',
    ]);
    // Android ignores the presentation options.
    expect(mem.messaging.presentationOptions).toBeUndefined();
  });

  it('does nothing once set up', async () => {
    const { notifications, mem } = await initializedContext();
    await notifications.setupNotifications();
    mem.trace.length = 0;
    await notifications.setupNotifications();
    expect(mem.trace).toEqual([]);
  });

  it('on iOS creates no channel, still yields, and sets the presentation options', async () => {
    const { notifications, mem } = await initializedContext('ios');
    const pending = notifications.setupNotifications();
    expect(notifications.localNotifications.value.android).toBeUndefined();
    expect(mem.trace).toEqual([]);
    await pending;
    expect(mem.messaging.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    expect(notifications.notificationsInitialized).toBe(true);
  });

  it('lets two overlapping set-ups both finish, each requesting the channel', async () => {
    const { notifications, mem } = await initializedContext();
    const first = notifications.setupNotifications();
    const second = notifications.setupNotifications();
    await Promise.all([first, second]);
    expect(notifications.notificationsInitialized).toBe(true);
    expect(mem.notifications.android!.creationRequests).toHaveLength(2);
    expect(mem.notifications.android!.channels.size).toBe(1);
  });

  it('reruns every step after a failed channel creation', async () => {
    const { notifications, mem } = await initializedContext();
    mem.notifications.android!.failCreate = new Error('channel refused');
    await expect(notifications.setupNotifications()).rejects.toThrow('channel refused');
    expect(notifications.notificationsInitialized).toBe(false);
    expect(notifications.channel.value.id).toBe('pushnotification');

    mem.notifications.android!.failCreate = undefined;
    await notifications.setupNotifications();
    expect(mem.notifications.android!.creationRequests).toHaveLength(2);
    expect(notifications.notificationsInitialized).toBe(true);
  });

  it('fails at the presentation options while no messaging instance exists', async () => {
    const { notifications } = loadAppContext();
    await expect(notifications.setupNotifications()).rejects.toThrow(/No Firebase App/);
    expect(notifications.notificationsInitialized).toBe(false);
  });
});

describe('showNotification', () => {
  async function readyContext() {
    const context = await initializedContext();
    await context.notifications.setupNotifications();
    return context;
  }

  it('posts a message with an Android part on the app channel', async () => {
    const { notifications, mem } = await readyContext();
    notifications.showNotification({
      messageId: 'm1',
      notification: { title: 'Привет', body: 'Тест', android: {} },
    });
    await settle();
    expect(mem.notifications.posted).toEqual([
      {
        id: expect.any(Number),
        title: 'Привет',
        body: 'Тест',
        android: APP_ANDROID_DETAILS,
      },
    ]);
    const [posted] = mem.notifications.posted;
    expect(posted!.id).toBeGreaterThanOrEqual(1);
    expect(posted!.id).toBeLessThanOrEqual(2 ** 30 - 1);
  });

  it.each([
    ['a data-only message', { messageId: 'd', data: { k: 'v' } }],
    ['a notification without an Android part', { notification: { title: 't', body: 'b' } }],
  ])('posts nothing for %s', async (_label, message) => {
    const { notifications, mem } = await readyContext();
    notifications.showNotification(message);
    await settle();
    expect(mem.notifications.posted).toEqual([]);
    expect(mem.lines).toEqual([]);
  });

  it('gives two messages of equal content different ids, and one object one id', async () => {
    const { notifications, mem } = await readyContext();
    const part = { title: 'Same', body: 'Same', android: {} };
    notifications.showNotification({ notification: { ...part } });
    notifications.showNotification({ notification: { ...part } });
    const reused = { ...part };
    expect(notifications.identityHash(reused)).toBe(notifications.identityHash(reused));
    await settle();
    const [a, b] = mem.notifications.posted;
    expect(a!.id).not.toBe(b!.id);
  });

  it('redraws an identity hash of 0', async () => {
    const { notifications } = await readyContext();
    const random = jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    expect(notifications.identityHash({})).toBe(2 ** 29);
    random.mockRestore();
  });

  it('keeps an absent title and body absent', async () => {
    const { notifications, mem } = await readyContext();
    notifications.showNotification({ notification: { android: {} } });
    await settle();
    expect(mem.notifications.posted[0]).not.toHaveProperty('title');
    expect(mem.notifications.posted[0]).not.toHaveProperty('body');
  });

  it('reports a failed posting after it has returned', async () => {
    const { notifications, mem } = await readyContext();
    mem.notifications.failShow = new Error('post refused');
    expect(() =>
      notifications.showNotification({ notification: { title: 't', android: {} } }),
    ).not.toThrow();
    await settle();
    expect(mem.lines.join('\n')).toContain('post refused');
  });

  it('fails before posting when no set-up has run in the context', () => {
    const { notifications } = loadAppContext();
    expect(() => notifications.showNotification({ notification: { android: {} } })).toThrow(
      /localNotifications/,
    );
  });
});
