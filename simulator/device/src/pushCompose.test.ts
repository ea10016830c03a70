import { buildSendRequest, type PushOptions } from '../../../scripts/push';
import { composePush, EMPTY_FORM, type PushForm } from './pushCompose';

const TOKEN = 'tok';

describe('the console composes what the push CLI would send', () => {
  const cli = (options: Partial<PushOptions>) =>
    buildSendRequest(
      { data: {}, dataOnly: false, contentAvailable: false, project: 'p', ...options },
      TOKEN,
    );
  test.each<[string, Partial<PushForm>, Partial<PushOptions>]>([
    ['a notification', { title: 'Hi', body: 'There' }, { title: 'Hi', body: 'There' }],
    [
      'a notification with data, priority and content-available',
      {
        title: 'Hi',
        data: [
          { key: 'a', value: '1' },
          { key: '', value: 'ignored' },
        ],
        priority: 'normal',
        contentAvailable: true,
      },
      { title: 'Hi', data: { a: '1' }, priority: 'normal', contentAvailable: true },
    ],
    [
      'a background push: data only, content-available, sent as APNs background',
      { data: [{ key: 'sync', value: 'yes' }], contentAvailable: true, priority: 'high' },
      { data: { sync: 'yes' }, contentAvailable: true, priority: 'high' },
    ],
  ])('%s', (_, form, options) => {
    expect(composePush({ ...EMPTY_FORM, ...form }, TOKEN)).toEqual({ request: cli(options) });
  });

  it('sends the TTL as the v1 API writes a duration', () => {
    const composed = composePush({ ...EMPTY_FORM, body: 'b', ttl: ' 60 ' }, TOKEN);
    expect(composed).toEqual({
      request: { message: { token: TOKEN, notification: { body: 'b' }, android: { ttl: '60s' } } },
    });
  });

  test.each<[Partial<PushForm>, RegExp]>([
    [{}, /Nothing to send/],
    [{ title: 'x', ttl: '1.5' }, /TTL is whole seconds/],
    [{ title: 'x', ttl: '-3' }, /TTL is whole seconds/],
    [
      {
        data: [
          { key: 'k', value: '1' },
          { key: 'k', value: '2' },
        ],
      },
      /"k" is given twice/,
    ],
  ])('refuses a form that cannot be sent: %j', (form, error) => {
    const composed = composePush({ ...EMPTY_FORM, ...form }, TOKEN);
    expect('error' in composed && composed.error).toMatch(error);
  });
});
