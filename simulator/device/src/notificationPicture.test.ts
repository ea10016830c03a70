import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import type { PlatformName } from '../../../src/platform/types';
import { DeviceOs } from './deviceOs';
import { PICTURE_LIMIT_BYTES, entryPicture, fetchPicture } from './notificationPicture';
import type { ShadeEntry } from './shade';

const entry = (android?: Record<string, unknown>): ShadeEntry => ({
  key: 1,
  origin: 'os',
  channelId: 'pushnotification',
  smallIcon: 'launch_background',
  autoCancel: true,
  message: { messageId: 'm', notification: { title: 't', ...(android && { android }) } },
});

test.each<[string, PlatformName, ShadeEntry, string | undefined, ReturnType<typeof entryPicture>]>([
  [
    'Android shows the image the message names',
    'android',
    entry({ imageUrl: 'https://cdn.example/p.png' }),
    undefined,
    { kind: 'picture', url: 'https://cdn.example/p.png' },
  ],
  ['Android: a message without one shows none', 'android', entry({}), undefined, null],
  [
    'Android: a URL it cannot fetch shows none',
    'android',
    entry({ imageUrl: 'p.png' }),
    undefined,
    null,
  ],
  [
    'iOS: an image needs the extension',
    'ios',
    entry(),
    'https://cdn.example/p.png',
    { kind: 'needs-extension' },
  ],
  ['iOS: no image, no note', 'ios', entry(), undefined, null],
])('%s', (_what, platform, shown, iosImage, expected) => {
  expect(entryPicture(shown, platform, iosImage)).toEqual(expected);
});

const PIC = 'https://cdn.example/p.png';
const OWN = 'https://cdn.example/own.png';

// The image from the send request to what the shade shows, through the OS's
// routing: Android's client message carries it, Apple's does not, so the OS
// keeps what the APNs payload named.
test.each<[PlatformName, FcmV1Message, ReturnType<typeof entryPicture>]>([
  ['android', { notification: { title: 't', image: PIC } }, { kind: 'picture', url: PIC }],
  [
    'android',
    { notification: { title: 't', image: PIC }, android: { notification: { image: OWN } } },
    { kind: 'picture', url: OWN },
  ],
  ['ios', { notification: { title: 't', image: PIC } }, { kind: 'needs-extension' }],
  [
    'ios',
    { notification: { title: 't' }, apns: { fcm_options: { image: OWN } } },
    { kind: 'needs-extension' },
  ],
  ['ios', { notification: { title: 't' } }, null],
])('%s: %j in the background shows %j', (platform, raw, expected) => {
  const os = new DeviceOs({
    platform,
    apiLevel: 35,
    token: 't',
    preGranted: true,
    systemLog: () => undefined,
    apnsRegistrationMs: 0,
    clock: () => 0,
  });
  os.launch();
  os.toBackground();
  os.receivePush('m1', raw);
  const [shown] = os.state.get().shade;
  expect(shown === undefined ? undefined : entryPicture(shown, platform, shown.image)).toEqual(
    expected,
  );
});

describe('the download, bounded as the SDK bounds it', () => {
  let server: Server;
  let origin = '';
  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? '';
      if (path === '/small') response.end(Buffer.alloc(10, 1));
      else if (path === '/exact') response.end(Buffer.alloc(PICTURE_LIMIT_BYTES, 1));
      else if (path === '/declared-big') {
        response.setHeader('Content-Length', String(PICTURE_LIMIT_BYTES + 1));
        response.end();
      } else if (path === '/streamed-big') {
        // No length said: the limit holds as the bytes come.
        response.write(Buffer.alloc(PICTURE_LIMIT_BYTES, 1));
        response.end(Buffer.alloc(1, 1));
      } else if (path === '/slow') setTimeout(() => response.end('late'), 400);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  test.each([
    ['/small', 10],
    ['/exact', PICTURE_LIMIT_BYTES],
    ['/declared-big', null],
    ['/streamed-big', null],
    ['/missing', null],
  ])('%s gives %p bytes', async (path, size) => {
    const picture = await fetchPicture(`${origin}${path}`);
    expect(picture === null ? null : picture.size).toBe(size);
  });

  test('a picture later than its time is none', async () => {
    expect(await fetchPicture(`${origin}/slow`, fetch, 100)).toBeNull();
  });
});
