// The device's HTTP client: one request at a time over expo's native fetch,
// with no cookies or other stored credentials, the body streamed and refused
// past the body limit, and redirects and the total deadline left to the app's
// own policy.
import { fetch } from 'expo/fetch';

import { joinBytes } from '../../http/boundedBody';
import {
  BodyLimitError,
  checkedLimit,
  declaredLengthExceeds,
  DEFAULT_MAX_BODY_BYTES,
} from '../../http/limits';
import { followRedirects, type SendOnce } from '../../http/redirects';
import type { HttpClient, HttpResponse } from '../../http/types';

type FetchResponse = Awaited<ReturnType<typeof fetch>>;

export interface NativeHttpOptions {
  /** The most bytes a body may hold (the platform inflates gzip before it counts). */
  readonly maxBodyBytes?: number;
  /** Time for a whole fetch, every redirect included; DEFAULT_DEADLINE_MS unless given. */
  readonly deadlineMs?: number;
}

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

/** A SendOnce over expo's fetch: one GET, a redirect answered as it came. */
export function createNativeSendOnce(options: NativeHttpOptions = {}): SendOnce {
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
    if (declaredLengthExceeds(headerList, limit)) {
      response.body?.cancel().catch(() => {});
      throw new BodyLimitError(url, limit);
    }
    const body = await readBounded(response, url, limit, signal);
    return { status: response.status, headers: headerList, body };
  };
}

/** One GET under the default limits, redirects not followed. */
export const sendOnce: SendOnce = createNativeSendOnce();

export function createNativeHttp(options: NativeHttpOptions = {}): HttpClient {
  const { deadlineMs } = options;
  return followRedirects(
    createNativeSendOnce(options),
    deadlineMs !== undefined ? { deadlineMs } : {},
  );
}
