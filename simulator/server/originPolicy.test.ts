// The origin policy on its own: which Host, Origin and fetch-site
// combinations reach which routes.
import type * as http from 'node:http';

import { originPolicy } from './originPolicy';

const PORT = 8080;
const policy = originPolicy(
  () => PORT,
  (pathname) => pathname === '/send',
);

const request = (url: string, headers: http.IncomingHttpHeaders) =>
  ({ url, headers }) as http.IncomingMessage;

describe('the service name as Host', () => {
  it.each([
    ['the send route, as server clients send it', '/send', { host: 'fcm.googleapis.com' }, null],
    ['the send route with the default port', '/send?x=1', { host: 'FCM.googleapis.com:443' }, null],
    ['another route', '/device/current', { host: 'fcm.googleapis.com' }, /send route only/],
    [
      'a path that only starts like it',
      '/send/x',
      { host: 'fcm.googleapis.com' },
      /send route only/,
    ],
    [
      'a page that names an origin',
      '/send',
      { host: 'fcm.googleapis.com', origin: 'https://evil.example' },
      /may not send/,
    ],
    ['a look-alike name', '/send', { host: 'fcm.googleapis.com.evil.example' }, /not served here/],
    ['the own name, as before', '/device/current', { host: `localhost:${PORT}` }, null],
  ])('%s', (_name, url, headers, expected) => {
    const refused = policy.refusal(request(url, headers));
    if (expected === null) expect(refused).toBeNull();
    else expect(refused).toMatch(expected);
  });
});
