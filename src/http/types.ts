// Owns the shape of one HTTP exchange as the app sees it: the header list as
// it arrived, the whole answer, and the client every home of the platform
// services provides. Types only: it runs on the phone and in Node alike.

/** Header fields in the order they arrived; names keep the sender's spelling. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface HttpResponse {
  readonly status: number;
  readonly headers: HeaderList;
  /** The whole body, already inflated when it came gzip-compressed; empty when utf8Text holds it. */
  readonly body: Uint8Array;
  /**
   * The body as the platform's own UTF-8 decoder read it, where the caller
   * offered to take that (GetOptions.takesUtf8Text) and the client has such a
   * decoder. Lenient: bytes that break UTF-8 come out as U+FFFD, and a
   * leading byte-order mark may or may not be kept.
   */
  readonly utf8Text?: string;
}

export interface GetOptions {
  /**
   * Asked with the answer's header fields before its body is read: true when
   * the caller would read this body as UTF-8 and can take it as utf8Text.
   * A client without a native decoder never asks and answers with bytes.
   */
  readonly takesUtf8Text?: (headers: HeaderList) => boolean;
}

/**
 * One GET with the given header fields, redirects followed by the app's own
 * policy, answered with the whole response. Every way the request can die
 * rejects the promise.
 */
export interface HttpClient {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options?: GetOptions,
  ): Promise<HttpResponse>;
}
