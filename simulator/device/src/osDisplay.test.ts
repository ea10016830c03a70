import { toClientMessage } from './clientMessage';
import { osDisplay } from './osDisplay';

describe('osDisplay', () => {
  const exists = (id: string) => id === 'pushnotification';

  test.each([
    ['a channel that exists', 'pushnotification', 'pushnotification'],
    ['a channel that does not', 'nope', 'fcm_fallback_notification_channel'],
    ['no channel', undefined, 'fcm_fallback_notification_channel'],
  ])('android, %s', (_, channelId, shownOn) => {
    const message = toClientMessage('android', 'm', {
      notification: { title: 'T' },
      ...(channelId && { android: { notification: { channel_id: channelId } } }),
    });
    expect(osDisplay('android', message, exists)).toEqual({
      title: 'T',
      channelId: shownOn,
      smallIcon: 'launch_background',
    });
  });

  test('data-only messages are not shown', () => {
    expect(osDisplay('android', { messageId: 'm', data: { a: 'b' } }, exists)).toBeNull();
  });
});
