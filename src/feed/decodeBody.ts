// Turns a response body into text the way the app reads every answer. Runs in
// the app (Hermes, browser) as well as in Node: no Node imports here.
import { headerValues } from '../http/headers';
import type { HeaderList } from '../http/types';
import { decodeLatin1, decodeWith, lookupCharset, tryDecodeUtf8, type Charset } from './charsets';
import { isJsonMediaType, parseMediaType, type MediaType } from './mediaType';

const OCTET_STREAM: MediaType = {
  type: 'application',
  subtype: 'octet-stream',
  parameters: new Map(),
};

/**
 * The media type of an answer: application/octet-stream when it has no
 * Content-Type. Several Content-Type fields are read as one list, as fetch
 * combines them, and so fail the strict parse.
 */
export function responseMediaType(headers: HeaderList): MediaType {
  const values = headerValues(headers, 'content-type');
  return values.length === 0 ? OCTET_STREAM : parseMediaType(values.join(', '));
}

/**
 * The charset the body is read with, as its Content-Type names it; null for
 * a JSON media type that names none, which decodeBody reads as UTF-8 when the
 * bytes are UTF-8 and as ISO-8859-1 otherwise.
 */
export function bodyCharset(media: MediaType): Charset | null {
  const named = media.parameters.get('charset');
  if (named !== undefined) return lookupCharset(named);
  // A missing charset means ISO-8859-1. JSON is the one exception we make:
  // its senders mostly mean UTF-8 without saying so (RFC 8259 §8.1), and a
  // Latin-1 reading would garble every Cyrillic title, so valid UTF-8 is
  // taken as UTF-8. Bytes that are not UTF-8 still read as ISO-8859-1, which
  // never fails, so such a feed is no worse off than by the plain rule.
  return isJsonMediaType(media) ? null : 'iso-8859-1';
}

/** The body as text; FormatError when the Content-Type or the bytes are malformed. */
export function decodeBody(headers: HeaderList, body: Uint8Array): string {
  const charset = bodyCharset(responseMediaType(headers));
  if (charset !== null) return decodeWith(charset, body);
  return tryDecodeUtf8(body) ?? decodeLatin1(body);
}
