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

/**
 * True when decodeBody would read a body with these header fields as UTF-8
 * first: its charset names UTF-8, or it is JSON and names none. A
 * Content-Type that fails the parse is false: decodeBody refuses it whatever
 * the body holds.
 */
export function readsAsUtf8(headers: HeaderList): boolean {
  let charset: Charset | null;
  try {
    charset = bodyCharset(responseMediaType(headers));
  } catch {
    return false;
  }
  return charset === null || charset === 'utf-8';
}

const REPLACEMENT = '\ufffd';
const BOM = 0xfeff;

/**
 * The text decodeBody would make of a body that readsAsUtf8, given the same
 * body as a lenient UTF-8 decoder read it (the platform's own: Android's
 * String(bytes, UTF_8), Swift's String(decoding:as: UTF8.self)); undefined
 * when only the bytes can tell.
 *
 * A lenient decoder turns every sequence the strict one refuses (overlong
 * forms, surrogates, values above U+10FFFF, stray or missing continuation
 * bytes, truncation) into U+FFFD, so a text without one came from bytes that
 * are UTF-8, and the strict decoding of those bytes is the same text. A
 * U+FFFD may be the sender's own (EF BF BD) or a repair: the bytes decide.
 * The strict rule drops one leading byte-order mark, and a platform's decoder
 * may drop one or keep it: a text that still starts with U+FEFF could be
 * either one mark kept or a second one after a mark dropped, so the bytes
 * decide that too. A text that starts otherwise is right either way.
 */
export function exactUtf8Text(lenient: string): string | undefined {
  if (lenient.charCodeAt(0) === BOM || lenient.includes(REPLACEMENT)) return undefined;
  return lenient;
}
