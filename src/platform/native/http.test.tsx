// What the device HTTP client asks of expo's fetch, and that it hands its
// answers to the app's redirect policy untouched.
import { fetch } from 'expo/fetch';

import { createNativeHttp, sendOnce } from './http';

type FetchResponse = Awaited<ReturnType<typeof fetch>>;

// The real fetch is a native module; the test stands in for it.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

/** The parts of a response the client reads. */
function answer(status: number, headers: [string, string][], body = ''): FetchResponse {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    _rawHeaders: headers,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  } as unknown as FetchResponse;
}

beforeEach(() => jest.resetAllMocks());

it('sends one GET that leaves redirects to the app, and keeps the header list as sent', async () => {
  jest.mocked(fetch).mockResolvedValue(
    answer(
      200,
      [
        ['Content-Type', 'application/json'],
        ['Set-Cookie', 'a=1'],
        ['set-cookie', 'b=2'],
      ],
      '{"ok":true}',
    ),
  );
  const headers = { Accept: 'application/json' };
  const response = await sendOnce('https://promo.example.com/api', headers);

  expect(fetch).toHaveBeenCalledWith('https://promo.example.com/api', {
    method: 'GET',
    headers: { Accept: 'application/json' },
    redirect: 'manual',
  });
  expect(response.status).toBe(200);
  expect(response.headers).toEqual([
    ['Content-Type', 'application/json'],
    ['Set-Cookie', 'a=1'],
    ['set-cookie', 'b=2'],
  ]);
  expect(response.body).toBeInstanceOf(Uint8Array);
  expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
});

it('follows a redirect through the app policy and refuses one that leaves https', async () => {
  jest
    .mocked(fetch)
    .mockResolvedValueOnce(answer(302, [['Location', '/v2/promos']]))
    .mockResolvedValueOnce(answer(200, [], 'moved'))
    .mockResolvedValueOnce(answer(301, [['Location', 'http://promo.example.com/']]));
  const http = createNativeHttp();

  const response = await http.get('https://promo.example.com/promos', {});
  expect(new TextDecoder().decode(response.body)).toBe('moved');
  expect(jest.mocked(fetch).mock.calls.map(([url]) => url)).toEqual([
    'https://promo.example.com/promos',
    'https://promo.example.com/v2/promos',
  ]);
  await expect(http.get('https://promo.example.com/promos', {})).rejects.toThrow(/leaves https/);
});

it('rejects when the request dies', async () => {
  jest.mocked(fetch).mockRejectedValue(new TypeError('Network request failed'));
  await expect(createNativeHttp().get('https://promo.example.com/', {})).rejects.toThrow(
    'Network request failed',
  );
});
