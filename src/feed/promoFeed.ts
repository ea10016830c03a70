// The promotion feed: where it is, how it is asked for and what it must be.
// Runs in the app (Hermes, browser) as well as in Node: no Node imports here.
import { isPromoHost, PROMO_HOST_FORM } from '../config/promoHost';
import type { HttpClient } from '../http/types';
import { decodeBody, exactUtf8Text, readsAsUtf8 } from './decodeBody';

/** The feed's address on the given host ("name" or "name:port"). */
export function promoFeedUrl(host: string): string {
  if (!isPromoHost(host)) {
    throw new Error(`Bad promotion host ${JSON.stringify(host)}: expected ${PROMO_HOST_FORM}`);
  }
  return `https://${host}/api/promo`;
}

/** The one header field the app sets on the feed request. */
export const FEED_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
});

/**
 * The feed's body as text, by the rules of decodeBody. A UTF-8 body is taken
 * as the platform decoded it where that text is provably what the strict
 * decoding gives (exactUtf8Text); where it is not (a U+FFFD in it, or a
 * leading U+FEFF), the feed is asked for once more as bytes, and the strict
 * decoding decides, refusals and the ISO-8859-1 reading included.
 */
async function fetchFeedText(http: HttpClient, url: string): Promise<string> {
  const first = await http.get(url, FEED_REQUEST_HEADERS, { takesUtf8Text: readsAsUtf8 });
  const native = first.utf8Text === undefined ? undefined : exactUtf8Text(first.utf8Text);
  if (native !== undefined) return native;
  const response = first.utf8Text === undefined ? first : await http.get(url, FEED_REQUEST_HEADERS);
  return decodeBody(response.headers, response.body);
}

/**
 * Fetches the feed and parses it. The status is not examined: whatever the
 * server answers is read as the feed. The whole text must be one JSON value.
 */
export async function fetchFeedValue(http: HttpClient, host: string): Promise<unknown> {
  const text = await fetchFeedText(http, promoFeedUrl(host));
  try {
    // JSON.parse rejects empty text and anything after the value; the blanks
    // it allows around the value are the ones RFC 8259 allows.
    return JSON.parse(text) as unknown;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SyntaxError(`The promotion feed is not JSON: ${reason}`, { cause: error });
  }
}

function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  return typeof value;
}

/** The feed's value as the list of promotions; a TypeError for anything but an array. */
export function requirePromoArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`The promotion feed is not a JSON array (got ${describeJsonType(value)})`);
  }
  return value as unknown[];
}

/** The feed on `host` as the app reads it: fetched, decoded and required to be a list. */
export async function fetchPromoList(http: HttpClient, host: string): Promise<unknown[]> {
  return requirePromoArray(await fetchFeedValue(http, host));
}
