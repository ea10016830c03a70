// Owns the bound on the simulated device's fetches in flight, across every
// route that fetches for the device (its network and the web view's): how
// many run at once, and how many wait for a place. A fetch streams its
// answer's body on as the page reads it (NodeHttpClient.stream), so each
// holds a few buffers whatever its size, and the fetches in flight together
// hold a bounded amount. Past the running bound a fetch waits, as a phone's
// HTTP stack queues a call it has no connection for (OkHttp's Dispatcher runs
// 64 at once and queues the rest); only past the waiting bound is one
// refused with 503, rather than the dev server growing without end.
import type * as http from 'node:http';

import type { NodeHttpClient, StreamedResponse } from '../../src/node/nodeTransport';
import { HttpError } from './httpIo';

/**
 * Fetches at once. A page opens a few connections per host (a browser six),
 * a feed with pictures a dozen or so; this leaves room for two pages at once.
 * Each holds a few hundred KiB of its body at most (STREAM_HIGH_WATER_BYTES
 * and Node's own stream buffers), so all of them together a few MiB.
 */
export const MAX_FETCHES_IN_FLIGHT = 32;

/**
 * Fetches waiting for a place: a page's worth of pictures many times over.
 * A waiting fetch holds only its page's open request; it leaves the queue
 * when the page gives up on it.
 */
export const MAX_FETCHES_WAITING = 256;

export interface InFlightLimits {
  readonly maxFetches: number;
  readonly maxWaiting: number;
}

/** A fetch the bound has no room for: answered 503. */
export class FetchRefused extends HttpError {
  constructor(message: string) {
    super(503, message);
    this.name = 'FetchRefused';
  }
}

export interface InFlight {
  /** The fetches running now, and those waiting for a place. */
  readonly fetches: number;
  readonly waiting: number;
  /**
   * One GET through the device's client within the bound, for the exchange
   * `res` answers, its body streaming in as it is read. Waits for a place
   * while all are taken; a place stays taken until both the body is over
   * (read to its end, failed or destroyed) and `res` has closed (the answer
   * written out, or the page gone, which also stops a fetch still reading or
   * waiting). Rejects with a FetchRefused when even the queue is full, with
   * the client's own failure otherwise. `follow` false answers a redirect as
   * it came.
   */
  stream(
    url: string,
    headers: Readonly<Record<string, string>>,
    res: http.ServerResponse,
    follow?: boolean,
  ): Promise<StreamedResponse>;
}

export function inFlight(
  client: NodeHttpClient,
  limits: InFlightLimits = { maxFetches: MAX_FETCHES_IN_FLIGHT, maxWaiting: MAX_FETCHES_WAITING },
): InFlight {
  let fetches = 0;
  /** Those waiting, first come first served: each is handed a place as one frees. */
  const queue: (() => void)[] = [];
  const release = (): void => {
    const next = queue.shift();
    if (next !== undefined) next();
    else fetches -= 1;
  };
  const place = (res: http.ServerResponse): Promise<void> => {
    if (fetches < limits.maxFetches) {
      fetches += 1;
      return Promise.resolve();
    }
    if (queue.length >= limits.maxWaiting) {
      return Promise.reject(
        new FetchRefused(
          `The device has ${limits.maxFetches} requests in flight and ${limits.maxWaiting} ` +
            'waiting, its most; try again once one is done',
        ),
      );
    }
    return new Promise<void>((resolve, reject) => {
      const left = (): void => {
        queue.splice(queue.indexOf(take), 1);
        reject(new FetchRefused('The page went away while its request waited for a place'));
      };
      const take = (): void => {
        res.off('close', left);
        resolve();
      };
      queue.push(take);
      if (res.closed) left();
      else res.once('close', left);
    });
  };
  return {
    get fetches() {
      return fetches;
    },
    get waiting() {
      return queue.length;
    },
    async stream(url, headers, res, follow = true) {
      await place(res);
      let over = false;
      let closed = false;
      let released = false;
      const gone = new AbortController();
      const end = (): void => {
        if (released || !over || !closed) return;
        released = true;
        release();
      };
      const finished = (): void => {
        over = true;
        end();
      };
      const onClose = (): void => {
        closed = true;
        if (!over) gone.abort();
        end();
      };
      if (res.closed) onClose();
      else res.once('close', onClose);
      try {
        const answer = await client.stream(url, headers, { signal: gone.signal, follow });
        if (answer.body.closed) finished();
        else answer.body.once('close', finished);
        return answer;
      } catch (error) {
        finished();
        throw error;
      }
    },
  };
}
