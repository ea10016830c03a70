import { toClientMessage } from './clientMessage';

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
