// Owns the shape of one HTTP exchange as the app sees it: the header list as
// it arrived, the whole answer, and the client every home of the platform
// services provides. Types only: it runs on the phone and in Node alike.

/** Header fields in the order they arrived; names keep the sender's spelling. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface HttpResponse {
  readonly status: number;
  readonly headers: HeaderList;
  /** The whole body, already inflated when it came gzip-compressed. */
  readonly body: Uint8Array;
}

/**
 * One GET with the given header fields, redirects followed by the app's own
 * policy, answered with the whole response. Every way the request can die
 * rejects the promise.
 */
export interface HttpClient {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}
