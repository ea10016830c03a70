// The Node transport: one HTTPS request per call over node:https. By default
// each request has a connection of its own, on a new agent destroyed once the
// answer is complete or the request has failed; a client that reuses its
// connections keeps them in one pool, as a phone's HTTP stack does, and
// sends a request again once, over a new connection, when a kept one turns
// out to have been closed by the server before it answered. The body is
// inflated as it streams in and refused past the body limit, a connection
// silent for the idle limit fails, and a caller may count the bytes held
// against a budget of its own; redirects and the total deadline are the
// app's policy (followRedirects).
import type * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';

import type { HeaderList, HttpClient, HttpResponse } from '../http/types';
import { headerValues } from '../http/headers';
import {
  BodyLimitError,
  checkedLimit,
  declaredLengthExceeds,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_BODY_BYTES,
  IdleError,
  type BodyHold,
} from '../http/limits';
import { followRedirects, type SendOnce } from '../http/redirects';

/** Names this client in every request. */
export const NODE_USER_AGENT = 'korvel-feed/1.0 (node)';

export interface NodeHttpOptions {
  /**
   * One more CA certificate (PEM) to trust, in addition to Node's own trust
   * (its bundled roots and NODE_EXTRA_CA_CERTS where Node can tell them).
   */
  readonly ca?: string | Buffer;
  /**
   * Quiet time on the connection (nothing received, the TLS handshake
   * included) after which a request fails; DEFAULT_IDLE_TIMEOUT_MS unless given.
   */
  readonly idleTimeoutMs?: number;
  /** Time for a whole fetch, every redirect included; DEFAULT_DEADLINE_MS unless given. */
  readonly deadlineMs?: number;
  /** The most bytes a body may hold after inflation; DEFAULT_MAX_BODY_BYTES unless given. */
  readonly maxBodyBytes?: number;
  /**
   * Keeps connections open for the client's next requests: at most
   * POOL_KEPT_PER_HOST unused ones to a host, each closed after POOL_IDLE_MS.
   * Off unless given: a one-off command has no next request to keep them for.
   */
  readonly reuseConnections?: boolean;
}

/**
 * Unused connections a reusing client keeps to one host. Requests in use are
 * not capped by the pool: each gets a connection at once, a kept one or a
 * new one, so none waits in a queue on the idle limit's clock behind slow
 * ones (the caller bounds what is in flight).
 */
export const POOL_KEPT_PER_HOST = 8;
/**
 * How long a kept connection may stay unused: under the 5 s after which a
 * Node server (its keepAliveTimeout) and many others close an idle one, so
 * that the client is usually the one to close it.
 */
export const POOL_IDLE_MS = 4_000;

/** The app's HTTP client on Node, and the same client counting what it holds. */
export interface NodeHttpClient extends HttpClient {
  /**
   * This client (its trust and limits, one secure context), with each
   * answer's body bytes counted against `hold` while they are read and
   * held: the inflated bytes as they arrive, a joined copy while it is made.
   * `signal` stops a fetch nobody waits for any more; `follow` false answers
   * a redirect as it came (RedirectOptions.follow).
   */
  holding(hold: BodyHold, signal?: AbortSignal, follow?: boolean): HttpClient;
  /** Closes the connections the client keeps; a later request opens new ones. */
  close(): void;
}

/** Holds nothing back: the bytes of a client that counts for nobody. */
const UNCOUNTED: BodyHold = { take: () => undefined, give: () => undefined };

function trustWith(extra: string | Buffer): (string | Buffer)[] {
  // getCACertificates('default') (Node 22.15+) includes NODE_EXTRA_CA_CERTS;
  // rootCertificates, all older Nodes have, is the bundled set only.
  const getDefault = (tls as { getCACertificates?: (type: 'default') => string[] })
    .getCACertificates;
  const base = typeof getDefault === 'function' ? getDefault('default') : tls.rootCertificates;
  return [...base, extra];
}

/** The fields sent: the caller's, plus the client's own where the caller has none. */
function requestHeaders(given: Readonly<Record<string, string>>): Record<string, string> {
  const fields: Record<string, string> = { ...given };
  const has = (name: string) => Object.keys(fields).some((n) => n.toLowerCase() === name);
  if (!has('user-agent')) fields['User-Agent'] = NODE_USER_AGENT;
  if (!has('accept-encoding')) fields['Accept-Encoding'] = 'gzip';
  return fields;
}

function pairs(raw: readonly string[]): HeaderList {
  const list: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i] as string, raw[i + 1] as string]);
  return list;
}

/**
 * The decoders that undo the Content-Encoding, in the order the body goes
 * through them: identity and gzip only, the one coding we ask for.
 */
function inflaters(headers: HeaderList): zlib.Gunzip[] {
  const codings = headerValues(headers, 'content-encoding')
    .flatMap((value) => value.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  for (const coding of codings) {
    if (coding !== 'gzip' && coding !== 'x-gzip') {
      throw new Error(`Unsupported Content-Encoding: ${coding}`);
    }
  }
  // The last coding applied is undone first.
  return codings.map(() => zlib.createGunzip());
}

/** "host:port" of an https address, the port always given. */
function addressOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port === '' ? '443' : parsed.port}`;
  } catch {
    return url;
  }
}

/**
 * The declared length of an identity body, when it is one whole number
 * within `max`: the body can be read straight into one buffer of that size.
 */
function plainLength(headers: HeaderList, status: number, max: number): number | undefined {
  // These carry no body, whatever length they name.
  if (status === 204 || status === 304) return undefined;
  const lengths = headerValues(headers, 'content-length');
  if (lengths.length !== 1) return undefined;
  const length = Number(lengths[0]?.trim());
  return Number.isSafeInteger(length) && length >= 0 && length <= max ? length : undefined;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** What every request of one client shares. */
interface Transport {
  readonly idleMs: number;
  readonly maxBody: number;
  readonly secureContext: tls.SecureContext | undefined;
  /** The kept connections of a client that reuses them; null gives each request its own. */
  readonly pool: https.Agent | null;
}

/** An agent for one request, whose connection goes with it (no TLS session kept either). */
function oneShotAgent(): https.Agent {
  return new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
}

/**
 * A request that failed on a kept connection before any answer: the server
 * had closed the connection (its idle timeout) as the request went out,
 * which is Node's documented case for sending it again.
 */
function closedUnderneath(error: Error & { code?: string }): boolean {
  return error.code === 'ECONNRESET' || error.code === 'EPIPE';
}

function transportOf(options: NodeHttpOptions): Transport {
  return {
    idleMs: checkedLimit('idleTimeoutMs', options.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS),
    maxBody: checkedLimit('maxBodyBytes', options.maxBodyBytes, DEFAULT_MAX_BODY_BYTES),
    // Built once per client: a context over Node's whole root set costs tens of
    // milliseconds of synchronous parsing, which a context per request would
    // pay on every fetch (and the agent would fold the PEM text into its key).
    secureContext:
      options.ca !== undefined ? tls.createSecureContext({ ca: trustWith(options.ca) }) : undefined,
    // One pool per client, so per secure context: the agent does not tell
    // connections apart by a context passed as an option.
    pool:
      options.reuseConnections === true
        ? new https.Agent({
            keepAlive: true,
            maxFreeSockets: POOL_KEPT_PER_HOST,
            timeout: POOL_IDLE_MS,
          })
        : null,
  };
}

/**
 * One request over the transport. What it resolves with stays counted in
 * `hold` (the holder gives it back once done with the body); whatever a
 * failed request had taken is given back.
 */
function sendOnceOver(
  { idleMs, maxBody, secureContext, pool }: Transport,
  hold: BodyHold,
): SendOnce {
  return (url, headers, signal) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const address = addressOf(url);
      let agent = pool ?? oneShotAgent();
      let request: ReturnType<typeof https.request> | undefined;
      // The connection of the request now under way, and what listens on it.
      let socket: net.Socket | undefined;
      // An answer came on the connection: a failure now is never sent again.
      let answered = false;
      // The answer was read whole: a kept connection goes back to its pool.
      let complete = false;
      // Drops what the body has gathered so far; set once an answer arrives.
      let discard = (): void => {};
      let settled = false;
      let held = 0;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const onAbort = (): void => fail(new Error(`The request to ${url} was aborted`));
      const unwatch = (): void => {
        socket?.off('connect', heard).off('secureConnect', heard).off('data', heard);
        socket = undefined;
      };
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        signal?.removeEventListener('abort', onAbort);
        unwatch();
        if (!(complete && agent === pool)) {
          discard();
          request?.destroy();
        }
        if (agent !== pool) agent.destroy();
        outcome();
      };
      const fail = (error: Error): void =>
        settle(() => {
          hold.give(held);
          held = 0;
          reject(error);
        });
      const take = (bytes: number): boolean => {
        try {
          hold.take(bytes);
        } catch (error) {
          fail(asError(error));
          return false;
        }
        held += bytes;
        return true;
      };
      const give = (bytes: number): void => {
        hold.give(bytes);
        held -= bytes;
      };
      // A timer of our own rather than the request's setTimeout, which sits
      // on the socket only once it connects and, over TLS, fires at twice
      // its value until the handshake is done.
      const heard = (): void => {
        clearTimeout(idle);
        if (!settled) idle = setTimeout(() => fail(new IdleError(url, address, idleMs)), idleMs);
      };

      if (signal?.aborted === true) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort);
      const send = (): void => {
        let sent: ReturnType<typeof https.request>;
        try {
          // Normal certificate checks always; `ca` adds to the trust, never replaces it.
          sent = https.request(url, {
            method: 'GET',
            agent,
            headers: requestHeaders(headers),
            ...(secureContext !== undefined ? { secureContext } : {}),
          });
        } catch (error) {
          fail(asError(error));
          return;
        }
        request = sent;
        heard();
        sent.on('socket', (given: net.Socket) => {
          socket = given;
          given.on('connect', heard).on('secureConnect', heard).on('data', heard);
        });
        sent.on('error', (error: Error & { code?: string }) => {
          // Destroying a request that has no answer yet makes it report a
          // hang-up of its own: a settled request is never sent again.
          if (sent !== request || settled) return;
          if (!answered && sent.reusedSocket && agent === pool && closedUnderneath(error)) {
            // Once, and over a connection of its own: another kept one may
            // have been closed as well.
            unwatch();
            agent = oneShotAgent();
            send();
            return;
          }
          fail(new Error(`${error.message} (${address}, ${url})`, { cause: error }));
        });
        sent.on('response', (response) => answer(response));
        sent.end();
      };
      const answer = (response: http.IncomingMessage): void => {
        answered = true;
        const headerList = pairs(response.rawHeaders);
        const status = response.statusCode ?? 0;
        if (declaredLengthExceeds(headerList, maxBody)) {
          fail(new BodyLimitError(url, maxBody));
          return;
        }
        let decoders: zlib.Gunzip[];
        try {
          decoders = inflaters(headerList);
        } catch (error) {
          fail(asError(error));
          return;
        }
        const lost = (cause?: Error): Error =>
          new Error(
            `Connection to ${address} lost before the answer from ${url} was complete` +
              (cause !== undefined ? `: ${cause.message}` : ''),
            { cause },
          );

        // One copy of the body, never the pieces and a joined copy at once
        // where it can be helped: a plain body of a declared length is read
        // straight into its buffer (taken from the hold before any of it
        // arrives), any other is gathered in pieces and joined at the end.
        const length = decoders.length === 0 ? plainLength(headerList, status, maxBody) : undefined;
        if (length !== undefined && !take(length)) return;
        let whole: Uint8Array | undefined =
          length !== undefined ? new Uint8Array(length) : undefined;
        let chunks: Buffer[] = [];
        let size = 0;
        let received = 0;
        discard = () => {
          chunks = [];
          whole = undefined;
          for (const decoder of decoders) decoder.destroy();
          response.destroy();
        };
        // Counted before and after inflation: neither may pass the limit.
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBody) fail(new BodyLimitError(url, maxBody));
        });
        response.on('error', (error) => fail(response.complete ? error : lost(error)));
        response.on('close', () => {
          if (!response.complete) fail(lost());
        });
        let inflated: NodeJS.ReadableStream = response;
        for (const decoder of decoders) {
          // A lost connection never ends the decoder (pipe ends it only on
          // 'end'), so its errors are the gzip data's own.
          decoder.on('error', (error) => {
            fail(new Error(`Corrupt gzip body: ${error.message}`, { cause: error }));
          });
          inflated = inflated.pipe(decoder);
        }
        inflated.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (size + chunk.length > maxBody) {
            fail(new BodyLimitError(url, maxBody));
          } else if (whole !== undefined) {
            if (size + chunk.length > whole.length) {
              fail(new Error(`The answer from ${url} is longer than its Content-Length`));
              return;
            }
            whole.set(chunk, size);
            size += chunk.length;
          } else if (take(chunk.length)) {
            chunks.push(chunk);
            size += chunk.length;
          }
        });
        inflated.on('end', () => {
          if (!response.complete || settled) return; // 'close' reports a lost one
          let body: Uint8Array;
          if (whole !== undefined) {
            body = size === whole.length ? whole : whole.slice(0, size);
            give(whole.length - size);
          } else {
            // Out of Node's pool, counted while the pieces are still held.
            if (!take(size)) return;
            body = new Uint8Array(size);
            let offset = 0;
            for (const chunk of chunks) {
              body.set(chunk, offset);
              offset += chunk.length;
            }
            chunks = [];
            give(size);
          }
          whole = undefined;
          complete = true;
          settle(() => resolve({ status, headers: headerList, body }));
        });
      };
      send();
    });
}

/** A SendOnce over node:https with the given options. */
export function createNodeSendOnce(options: NodeHttpOptions = {}): SendOnce {
  return sendOnceOver(transportOf(options), UNCOUNTED);
}

/** The app's HTTP client on Node: node:https under the app's redirect policy. */
export function createNodeHttpClient(options: NodeHttpOptions = {}): NodeHttpClient {
  const transport = transportOf(options);
  const { deadlineMs } = options;
  const over = (hold: BodyHold, stop?: AbortSignal, follow = true): HttpClient => {
    const sendOnce = sendOnceOver(transport, hold);
    return followRedirects(
      stop === undefined
        ? sendOnce
        : (url, headers, signal) =>
            sendOnce(url, headers, signal === undefined ? stop : AbortSignal.any([signal, stop])),
      { ...(deadlineMs !== undefined ? { deadlineMs } : {}), follow },
    );
  };
  const plain = over(UNCOUNTED);
  return {
    get: (url, headers) => plain.get(url, headers),
    holding: over,
    close: () => transport.pool?.destroy(),
  };
}
