// The device's HTTP client: one request at a time over expo's native fetch,
// with no cookies or other stored credentials, the body streamed and refused
// past the body limit (or, where the caller takes it so, decoded as UTF-8 by
// the platform), and redirects and the total deadline left to the app's own
// policy.
import { fetch } from 'expo/fetch';

import { joinBytes } from '../../http/boundedBody';
import { headerValues } from '../../http/headers';
import {
  BodyLimitError,
  checkedLimit,
  declaredLengthExceeds,
  DEFAULT_MAX_BODY_BYTES,
} from '../../http/limits';
import { followRedirects, type SendOnce } from '../../http/redirects';
import type { GetOptions, HeaderList, HttpClient, HttpResponse } from '../../http/types';

type FetchResponse = Awaited<ReturnType<typeof fetch>>;

export interface NativeHttpOptions {
  /** The most bytes a body may hold (the platform inflates gzip before it counts). */
  readonly maxBodyBytes?: number;
  /** Time for a whole fetch, every redirect included; DEFAULT_DEADLINE_MS unless given. */
  readonly deadlineMs?: number;
}

// A function, not an inline test: TypeScript would keep the narrowing of the
// check made before an await, while the signal may abort during it.
const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

function aborted(url: string): Error {
  return new Error(`The request to ${url} was aborted`);
}

/**
 * Reads the body to its end, at most `limit` bytes: past them, or when
 * `signal` aborts, the reader is cancelled (the platform stops the download)
 * and what was gathered is dropped.
 */
async function readBounded(
  response: FetchResponse,
  url: string,
  limit: number,
  signal: AbortSignal | undefined,
): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const stop = (): void => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener('abort', stop);
  let chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled reader reports done: the body is then not complete.
      if (signal?.aborted === true) throw aborted(url);
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        chunks = [];
        stop();
        throw new BodyLimitError(url, limit);
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  return joinBytes(chunks, size);
}

/**
 * True when the answer's body is bounded before it is read: it is not
 * content-coded and every Content-Length field names the same length, at
 * most `limit`. The platform then reads no more than that length, since
 * OkHttp and URLSession stop a fixed-length body there. expo's native text()
 * reads the whole body with no limit of its own (android/.../fetch/
 * ExpoFetchModule.kt and ios/Fetch/ExpoFetchModule.swift, AsyncFunction
 * "text"), so it is used only on such a body. Android inflates a coded body
 * and drops both fields (android/.../fetch/TransparentCompressionInterceptor.kt),
 * iOS inflates and keeps them: either way a coded body is not bounded here.
 */
export function declaredWithin(headers: HeaderList, limit: number): boolean {
  if (headerValues(headers, 'content-encoding').some((value) => value.trim() !== '')) return false;
  const lengths = headerValues(headers, 'content-length').map((value) => value.trim());
  const [first] = lengths;
  return (
    first !== undefined &&
    /^\d{1,15}$/.test(first) &&
    lengths.every((length) => length === first) &&
    Number(first) <= limit
  );
}

/**
 * A SendOnce over expo's fetch: one GET, a redirect answered as it came.
 * With `takesUtf8Text`, a body it accepts whose length is bounded by its
 * header fields is decoded by the platform (expo's native text()) instead of
 * streamed: on Hermes, which has no native TextDecoder, that is several
 * times faster than any decoding in JavaScript.
 */
export function createNativeSendOnce(
  options: NativeHttpOptions = {},
  takesUtf8Text?: GetOptions['takesUtf8Text'],
): SendOnce {
  const limit = checkedLimit('maxBodyBytes', options.maxBodyBytes, DEFAULT_MAX_BODY_BYTES);
  return async (url, headers, signal): Promise<HttpResponse> => {
    if (signal?.aborted === true) throw aborted(url);
    const response = await fetch(url, {
      method: 'GET',
      headers: { ...headers },
      redirect: 'manual',
      // expo's fetch sends the platform's cookies unless told not to.
      credentials: 'omit',
      ...(signal !== undefined ? { signal } : {}),
    });
    // The raw list keeps the order and spelling the server sent; the Headers
    // view would fold repeated fields together and lower-case their names.
    const headerList = response._rawHeaders.map(([name, value]) => [name, value] as const);
    if (declaredLengthExceeds(headerList, limit, response.status)) {
      response.body?.cancel().catch(() => {});
      throw new BodyLimitError(url, limit);
    }
    if (takesUtf8Text?.(headerList) === true && declaredWithin(headerList, limit)) {
      const utf8Text = await response.text();
      // The deadline may have aborted the request while text() waited.
      if (isAborted(signal)) throw aborted(url);
      return { status: response.status, headers: headerList, body: new Uint8Array(0), utf8Text };
    }
    const body = await readBounded(response, url, limit, signal);
    return { status: response.status, headers: headerList, body };
  };
}

/** One GET under the default limits, redirects not followed. */
export const sendOnce: SendOnce = createNativeSendOnce();

export function createNativeHttp(options: NativeHttpOptions = {}): HttpClient {
  const { deadlineMs } = options;
  const policy = deadlineMs !== undefined ? { deadlineMs } : {};
  const bytes = followRedirects(createNativeSendOnce(options), policy);
  return {
    get(url, headers, getOptions) {
      const { takesUtf8Text } = getOptions ?? {};
      if (takesUtf8Text === undefined) return bytes.get(url, headers);
      return followRedirects(createNativeSendOnce(options, takesUtf8Text), policy).get(
        url,
        headers,
      );
    },
  };
}
