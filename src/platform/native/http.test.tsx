// What the device HTTP client asks of expo's fetch, that it hands its answers
// to the app's redirect policy untouched, and that it stops reading at the
// body limit and the total deadline.
import { fetch } from 'expo/fetch';

import type { HeaderList } from '../../http/types';
import { createNativeHttp, sendOnce } from './http';

type FetchResponse = Awaited<ReturnType<typeof fetch>>;
type FetchInit = NonNullable<Parameters<typeof fetch>[1]>;

// The real fetch is a native module; the test stands in for it.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

/** The parts of a response the client reads, its body streamed from `body`. */
function answer(
  status: number,
  headers: [string, string][],
  body: ReadableStream<Uint8Array<ArrayBuffer>> | string = '',
): FetchResponse {
  const stream =
    typeof body === 'string'
      ? new ReadableStream<Uint8Array<ArrayBuffer>>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(body));
            controller.close();
          },
        })
      : body;
  // text() as expo's native one: the whole body, decoded by the platform.
  const text = jest.fn(async () => (typeof body === 'string' ? body : 'streamed'));
  return { status, _rawHeaders: headers, body: stream, text } as unknown as FetchResponse;
}

/** A body that never ends: a chunk on every read, and a record of the cancel. */
function endless(chunkBytes: number) {
  const state = { reads: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      pull(controller) {
        state.reads += 1;
        controller.enqueue(new Uint8Array(chunkBytes));
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/** A body that sends one chunk and then waits forever. */
function stalled() {
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('[1,'));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

function lastInit(): FetchInit {
  const call = jest.mocked(fetch).mock.calls.at(-1);
  if (call?.[1] === undefined) throw new Error('fetch was not called with options');
  return call[1];
}

beforeEach(() => jest.resetAllMocks());

it('sends one GET without credentials that leaves redirects to the app, and keeps the header list as sent', async () => {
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
    credentials: 'omit',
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
  expect(lastInit()).toMatchObject({ credentials: 'omit', redirect: 'manual' });
  await expect(http.get('https://promo.example.com/promos', {})).rejects.toThrow(/leaves https/);
});

it('rejects when the request dies', async () => {
  jest.mocked(fetch).mockRejectedValue(new TypeError('Network request failed'));
  await expect(createNativeHttp().get('https://promo.example.com/', {})).rejects.toThrow(
    'Network request failed',
  );
});

describe('a body the caller takes as UTF-8 text', () => {
  const url = 'https://promo.example.com/api/promo';
  const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];

  it('is decoded by the platform when its declared length bounds it', async () => {
    const response = answer(200, [JSON_TYPE, ['Content-Length', '10']], '["Скидка"]');
    jest.mocked(fetch).mockResolvedValue(response);
    const takesUtf8Text = jest.fn(() => true);
    const got = await createNativeHttp({ maxBodyBytes: 10 }).get(url, {}, { takesUtf8Text });

    expect(takesUtf8Text).toHaveBeenCalledWith([JSON_TYPE, ['Content-Length', '10']]);
    expect(got).toEqual({
      status: 200,
      headers: [JSON_TYPE, ['Content-Length', '10']],
      body: new Uint8Array(0),
      utf8Text: '["Скидка"]',
    });
    expect(response.body?.locked).toBe(false);
  });

  it.each<[string, [string, string][], boolean]>([
    ['the caller does not take it', [['Content-Length', '2']], false],
    ['no declared length (chunked)', [], true],
    [
      'gzip (iOS keeps the compressed length)',
      [
        ['Content-Length', '2'],
        ['Content-Encoding', 'gzip'],
      ],
      true,
    ],
    [
      'lengths that disagree',
      [
        ['Content-Length', '2'],
        ['Content-Length', '3'],
      ],
      true,
    ],
    ['a length that is not a number', [['Content-Length', '2x']], true],
    ['a negative length', [['Content-Length', '-2']], true],
  ])('is streamed and bounded when %s', async (_label, headers, takes) => {
    const response = answer(200, headers, '[]');
    jest.mocked(fetch).mockResolvedValue(response);
    const got = await createNativeHttp().get(url, {}, { takesUtf8Text: () => takes });
    expect(got.utf8Text).toBeUndefined();
    expect(new TextDecoder().decode(got.body)).toBe('[]');
    expect(jest.mocked(response.text)).not.toHaveBeenCalled();
  });

  it('is asked of each hop of a redirect', async () => {
    jest
      .mocked(fetch)
      .mockResolvedValueOnce(answer(302, [['Location', '/v2']]))
      .mockResolvedValueOnce(answer(200, [['Content-Length', '2']], '[]'));
    const takesUtf8Text = jest.fn((headers: HeaderList) => headers.length === 1);
    const got = await createNativeHttp().get(url, {}, { takesUtf8Text });
    expect(takesUtf8Text).toHaveBeenCalledTimes(2);
    expect(got.utf8Text).toBe('[]');
  });
});

describe('limits', () => {
  const url = 'https://promo.example.com/api/promo';

  it('stops reading a body that keeps growing past the limit', async () => {
    const { stream, state } = endless(64 * 1024);
    jest.mocked(fetch).mockResolvedValue(answer(200, [], stream));
    await expect(createNativeHttp({ maxBodyBytes: 1024 * 1024 }).get(url, {})).rejects.toThrow(
      `The answer from ${url} is larger than 1 MiB (body limit)`,
    );
    expect(state.cancelled).toBe(true);
    expect(state.reads).toBeLessThanOrEqual(17 + 1); // one past the limit, then no more
  });

  it('refuses a body whose declared length is past the limit before reading it', async () => {
    const { stream, state } = endless(1024);
    jest.mocked(fetch).mockResolvedValue(answer(200, [['Content-Length', '2000000']], stream));
    await expect(createNativeHttp({ maxBodyBytes: 1_000_000 }).get(url, {})).rejects.toThrow(
      /\(body limit\)$/,
    );
    expect(state).toEqual({ reads: 0, cancelled: true });
  });

  it('aborts a request whose headers never come at the total deadline', async () => {
    jest.mocked(fetch).mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('fetch failed: aborted')));
        }),
    );
    await expect(createNativeHttp({ deadlineMs: 50 }).get(url, {})).rejects.toThrow(
      `No complete answer from ${url} within 50 ms (total deadline)`,
    );
    expect(lastInit().signal?.aborted).toBe(true);
  });

  it('cancels a body that stalls at the total deadline', async () => {
    const { stream, state } = stalled();
    jest.mocked(fetch).mockResolvedValue(answer(200, [], stream));
    await expect(createNativeHttp({ deadlineMs: 50 }).get(url, {})).rejects.toThrow(
      `No complete answer from ${url} within 50 ms (total deadline)`,
    );
    expect(state.cancelled).toBe(true);
  });
});
