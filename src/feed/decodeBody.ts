// Turns a response body into text the way the app reads every answer. Runs in
// the app (Hermes, browser) as well as in Node: no Node imports here.
import type { HeaderList } from '../platform/types';
import { decodeWith, lookupCharset, type Charset } from './charsets';
import { isJsonMediaType, parseMediaType, type MediaType } from './mediaType';

/** The values of every field with this name (names compare case-insensitively), in order. */
export function headerValues(headers: HeaderList, name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === wanted).map(([, value]) => value);
}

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

/** The charset the body is read with. */
export function bodyCharset(media: MediaType): Charset {
  const named = media.parameters.get('charset');
  if (named !== undefined) return lookupCharset(named);
  // No charset: JSON is UTF-8 (RFC 8259 §8.1: JSON exchanged between systems
  // that are not part of a closed ecosystem MUST be encoded using UTF-8);
  // everything else is ISO-8859-1.
  return isJsonMediaType(media) ? 'utf-8' : 'iso-8859-1';
}

/** The body as text; FormatError when the Content-Type or the bytes are malformed. */
export function decodeBody(headers: HeaderList, body: Uint8Array): string {
  return decodeWith(bodyCharset(responseMediaType(headers)), body);
}
