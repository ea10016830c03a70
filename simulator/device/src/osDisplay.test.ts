import { toClientMessage } from './clientMessage';
import { messagingManifest } from './messagingManifest';
import { osDisplay } from './osDisplay';

describe('osDisplay', () => {
  const exists = (id: string) => id === 'pushnotification' || id === 'promo';
  const manifest = {
    defaultChannelId: 'pushnotification',
    defaultColor: '@color/notification_color',
  };
  const requested = (id: string) =>
    `W/FirebaseMessaging: Notification Channel requested (${id}) has not been created by the app. Manifest configuration, or default, value will be used.`;
  const notMade =
    'W/FirebaseMessaging: Notification Channel set in AndroidManifest.xml has not been created by the app. Default value will be used.';
  const missing =
    'W/FirebaseMessaging: Missing Default Notification Channel metadata in AndroidManifest. Default value will be used.';

  test.each([
    // the message's channel, the manifest's default, shown on, the SDK's lines
    ['promo', 'pushnotification', 'promo', []],
    [undefined, 'pushnotification', 'pushnotification', []],
    ['nope', 'pushnotification', 'pushnotification', [requested('nope')]],
    [undefined, 'unmade', 'fcm_fallback_notification_channel', [notMade]],
    ['nope', '', 'fcm_fallback_notification_channel', [requested('nope'), missing]],
  ])(
    'android: message channel %p, manifest default %p: on %s',
    (channelId, defaultChannelId, shownOn, log) => {
      const message = toClientMessage('android', 'm', {
        notification: { title: 'T' },
        ...(channelId && { android: { notification: { channel_id: channelId } } }),
      });
      expect(osDisplay('android', message, exists, { ...manifest, defaultChannelId })).toEqual({
        title: 'T',
        channelId: shownOn,
        smallIcon: 'launch_background',
        color: '@color/notification_color',
        log,
      });
    },
  );

  test("android: the message's colour and tag win over the manifest", () => {
    const message = toClientMessage('android', 'm', {
      notification: { title: 'T' },
      android: { notification: { color: '#ff0000', tag: 'sale' } },
    });
    expect(osDisplay('android', message, exists, manifest)).toMatchObject({
      color: '#ff0000',
      tag: 'sale',
    });
  });

  test('data-only messages are not shown', () => {
    expect(osDisplay('android', { messageId: 'm', data: { a: 'b' } }, exists)).toBeNull();
  });
});

describe('messagingManifest', () => {
  test.each([
    [
      'the app sets both',
      {
        'react-native': {
          messaging_android_notification_channel_id: 'c',
          messaging_android_notification_color: '@color/x',
        },
      },
      { defaultChannelId: 'c', defaultColor: '@color/x' },
    ],
    // The library's android/build.gradle defaults.
    ['nothing set', { 'react-native': {} }, { defaultChannelId: '', defaultColor: '@color/white' }],
    ['no file content', null, { defaultChannelId: '', defaultColor: '@color/white' }],
  ])('%s', (_, json, expected) => {
    expect(messagingManifest(json)).toEqual(expected);
  });
});
