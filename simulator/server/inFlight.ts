// Owns the bound on the simulated device's fetches in flight: how many run at
// once, and how many body bytes they hold together, across every route that
// fetches for the device (its network and the web view's). Past either bound
// a fetch is refused with 503, as a phone's network stack fails a request it
// has no room for, rather than the dev server growing without end.
import type * as http from 'node:http';

import { formatBytes, type BodyHold } from '../../src/http/limits';
import type { NodeHttpClient } from '../../src/node/nodeTransport';
import type { HttpResponse } from '../../src/http/types';
import { HttpError } from './httpIo';

/**
 * Fetches at once. A page opens a few connections per host (a browser six),
 * a feed with pictures a dozen or so; this leaves room for two pages at once.
 */
export const MAX_FETCHES_IN_FLIGHT = 32;

/**
 * Body bytes held by all of them together, joined copies included: four
 * answers at the body limit of 64 MiB. Feeds and pages are far smaller.
 */
export const MAX_HELD_BYTES = 256 * 1024 * 1024;

export interface InFlightLimits {
  readonly maxFetches: number;
  readonly maxBytes: number;
}

/** A fetch the bound has no room for: answered 503. */
export class FetchRefused extends HttpError {
  constructor(message: string) {
    super(503, message);
    this.name = 'FetchRefused';
  }
}

export interface InFlight {
  /** The fetches in flight now, and the bytes they hold. */
  readonly fetches: number;
  readonly bytes: number;
  /**
   * One GET through the device's client within the bound, for the exchange
   * `res` answers. Its place and its body's bytes stay taken until both the
   * fetch is over and `res` has closed (the answer written out, or the page
   * gone, which also fails a fetch still reading). Rejects with a
   * FetchRefused when there is no room, with the client's own failure
   * otherwise. `follow` false answers a redirect as it came.
   */
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    res: http.ServerResponse,
    follow?: boolean,
  ): Promise<HttpResponse>;
}

export function inFlight(
  client: NodeHttpClient,
  limits: InFlightLimits = { maxFetches: MAX_FETCHES_IN_FLIGHT, maxBytes: MAX_HELD_BYTES },
): InFlight {
  let fetches = 0;
  let bytes = 0;
  return {
    get fetches() {
      return fetches;
    },
    get bytes() {
      return bytes;
    },
    async get(url, headers, res, follow = true) {
      if (fetches >= limits.maxFetches) {
        throw new FetchRefused(
          `The device has ${limits.maxFetches} requests in flight, its most; try again once one is done`,
        );
      }
      fetches += 1;
      let held = 0;
      let done = false;
      let closed = false;
      let ended = false;
      const gone = new AbortController();
      const end = (): void => {
        if (ended || !done || !closed) return;
        ended = true;
        fetches -= 1;
        bytes -= held;
        held = 0;
      };
      const hold: BodyHold = {
        take(count) {
          if (bytes + count > limits.maxBytes) {
            throw new FetchRefused(
              `The device's requests in flight hold ${formatBytes(bytes)}; the answer from ${url} ` +
                `would take them past ${formatBytes(limits.maxBytes)}, their most`,
            );
          }
          bytes += count;
          held += count;
        },
        give(count) {
          bytes -= count;
          held -= count;
        },
      };
      const onClose = (): void => {
        closed = true;
        if (!done) gone.abort();
        end();
      };
      if (res.closed) onClose();
      else res.once('close', onClose);
      try {
        return await client.holding(hold, gone.signal, follow).get(url, headers);
      } finally {
        done = true;
        end();
      }
    },
  };
}
