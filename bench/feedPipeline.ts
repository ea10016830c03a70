// Owns what the feed rows time on the project's side: the answer's bytes to
// the parsed value, through the app's own body decoding and JSON.parse.
import type { HeaderList } from '../src/http/types';
import { decodeBody } from '../src/feed/decodeBody';

export type FeedCharset = 'utf-8' | 'iso-8859-1';

/** The app's feed pipeline over these bytes, as they would arrive under this charset. */
export function feedPipeline(bytes: Uint8Array, charset: FeedCharset): () => unknown {
  const headers: HeaderList = [['Content-Type', `application/json; charset=${charset}`]];
  return () => JSON.parse(decodeBody(headers, bytes)) as unknown;
}
