import { decideLink, newRegistrationToken, osDisplay, toClientMessage } from './fcm';

describe('toClientMessage', () => {
  const sent = {
    notification: { title: 'Привет', body: 'Тело', image: 'https://localhost/i.png' },
    data: { promo: '7' },
    android: { notification: { channel_id: 'pushnotification', tag: 't' }, data: { extra: 'x' } },
  };

  test('android: the Android part is there, with its overrides and data merged', () => {
    expect(toClientMessage('android', 'm1', sent)).toEqual({
      messageId: 'm1',
      notification: {
        title: 'Привет',
        body: 'Тело',
        android: { channelId: 'pushnotification', tag: 't', imageUrl: 'https://localhost/i.png' },
      },
      data: { promo: '7', extra: 'x' },
    });
  });

  test('android: a bare notification still gets an (empty) Android part', () => {
    expect(toClientMessage('android', 'm2', { notification: { title: 'T' } })).toEqual({
      messageId: 'm2',
      notification: { title: 'T', android: {} },
    });
  });

  test('ios: no Android part, and Android-only settings do not leak in', () => {
    expect(toClientMessage('ios', 'm3', sent)).toEqual({
      messageId: 'm3',
      notification: { title: 'Привет', body: 'Тело' },
      data: { promo: '7' },
    });
  });

  test('a data-only message has no notification at all', () => {
    expect(toClientMessage('android', 'm4', { data: { a: 'b' } })).toEqual({
      messageId: 'm4',
      data: { a: 'b' },
    });
  });
});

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

describe('decideLink', () => {
  test.each([
    ['https://localhost:8443/promo/1', 'web'],
    ['  HTTP://localhost/x  ', 'web'],
    ['tel:+79990000000', 'external'],
    ['mailto:a@example.com', 'external'],
    ['javascript:alert(1)', 'refused'],
    ['  JavaScript:alert(1)', 'refused'],
    ['\tjavascript:alert(1)\n', 'refused'],
    ['java\nscript:alert(1)', 'refused'],
    ['data:text/html,<script>alert(1)</script>', 'refused'],
    ['blob:http://localhost/uuid', 'refused'],
    ['FILE:///etc/passwd', 'refused'],
    ['promo/1', 'refused'],
    ['', 'refused'],
    ['https://', 'refused'],
  ])('%j is %s', (link, kind) => {
    expect(decideLink(link).kind).toBe(kind);
  });
});

test('registration tokens have the service shape and differ', () => {
  const token = newRegistrationToken();
  expect(token).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/);
  expect(newRegistrationToken()).not.toBe(token);
});
