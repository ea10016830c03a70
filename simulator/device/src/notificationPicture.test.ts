import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PlatformName } from '../../../src/platform/types';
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
