// Owns the Node transport's clients: their options, trust and connection
// pool, the fields every request sends, and the app's redirect policy over
// them. One HTTPS request per call over node:https (NodeRequest, whose answer
// AnswerReader reads). By default each request has a connection of its own,
// on a new agent destroyed once the answer is complete or the request has
// failed; a client that reuses its connections keeps them in one pool, as a
// phone's HTTP stack does, and sends a request again once, over a new
// connection, when a kept one turns out to have been closed by the server
// before it answered. The body is inflated as it streams in and refused past
// the body limit, a connection silent for the idle limit fails, and a caller
// may count the bytes held against a budget of its own; redirects and the
// total deadline are the app's policy (followRedirects). The app's client
// answers with whole bodies; the dev server's routes stream an answer's body
// on as their own caller reads it (stream), so that what they hold stays a
// few buffers per answer whatever its size.
import * as https from 'node:https';
import * as tls from 'node:tls';

import type { HttpClient, HttpResponse } from '../http/types';
import {
  checkedLimit,
  DEFAULT_DEADLINE_MS,
  DeadlineError,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_BODY_BYTES,
  type BodyHold,
} from '../http/limits';
import { follow, followRedirects, type SendOnce } from '../http/redirects';
import { HeldBytes, StreamedAnswer, WholeAnswer, type StreamedResponse } from './nodeAnswer';
import { NodeRequest, type Transport } from './nodeRequest';

export type { StreamedResponse } from './nodeAnswer';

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

export interface StreamOptions {
  /** Stops the fetch, its body included, when it aborts. */
  readonly signal?: AbortSignal;
  /** false answers a redirect as it came (RedirectOptions.follow); true unless given. */
  readonly follow?: boolean;
}

/** The app's HTTP client on Node, and the same client counting what it holds or streaming. */
export interface NodeHttpClient extends HttpClient {
  /**
   * This client (its trust and limits, one secure context), with each
   * answer's body bytes counted against `hold` while they are read and
   * held: the inflated bytes as they arrive, a joined copy while it is made.
   * `signal` stops a fetch nobody waits for any more; `follow` false answers
   * a redirect as it came (RedirectOptions.follow).
   */
  holding(hold: BodyHold, signal?: AbortSignal, follow?: boolean): HttpClient;
  /**
   * One GET with this client's trust and limits, answered as soon as its
   * head comes, its body (inflated, within the body limit) read from the
   * connection only as fast as the caller reads it. The total deadline
   * covers the body too: past it the body fails with a DeadlineError. A
   * caller that waits to read stops the idle limit's clock, as a phone's
   * read timeout runs only while the app reads.
   */
  stream(
    url: string,
    headers: Readonly<Record<string, string>>,
    options?: StreamOptions,
  ): Promise<StreamedResponse>;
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
function sendOnceOver(transport: Transport, hold: BodyHold): SendOnce {
  return (url, headers, signal) =>
    new NodeRequest<HttpResponse>(
      transport,
      url,
      requestHeaders(headers),
      signal,
      (response, owner) => new WholeAnswer(response, owner, new HeldBytes(hold), transport.maxBody),
    ).start();
}

/** One streamed request over the transport. */
function streamOnceOver(
  transport: Transport,
): (
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<StreamedResponse> {
  return (url, headers, signal) =>
    new NodeRequest<StreamedResponse>(
      transport,
      url,
      requestHeaders(headers),
      signal,
      (response, owner) => new StreamedAnswer(response, owner, transport.maxBody),
    ).start();
}

/** NodeHttpClient.stream over the transport: redirects as the app follows them, one deadline. */
function streamOver(transport: Transport, deadlineMs: number): NodeHttpClient['stream'] {
  const streamOnce = streamOnceOver(transport);
  return (url, headers, options = {}) => {
    const stop = new AbortController();
    const given = options.signal;
    const signal = given === undefined ? stop.signal : AbortSignal.any([given, stop.signal]);
    return new Promise<StreamedResponse>((resolve, reject) => {
      let answer: StreamedResponse | undefined;
      const timer = setTimeout(() => {
        const error = new DeadlineError(url, deadlineMs);
        // The deadline's own message wins over whatever the stopped request says.
        if (answer !== undefined) answer.body.destroy(error);
        else {
          reject(error);
          stop.abort();
        }
      }, deadlineMs);
      const sent =
        options.follow === false
          ? streamOnce(url, headers, signal)
          : follow(streamOnce, url, headers, signal, (redirect) => redirect.body.destroy());
      sent.then(
        (got) => {
          answer = got;
          if (got.body.closed) clearTimeout(timer);
          else got.body.once('close', () => clearTimeout(timer));
          resolve(got);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  };
}

/** A SendOnce over node:https with the given options. */
export function createNodeSendOnce(options: NodeHttpOptions = {}): SendOnce {
  return sendOnceOver(transportOf(options), UNCOUNTED);
}

/** The app's HTTP client on Node: node:https under the app's redirect policy. */
export function createNodeHttpClient(options: NodeHttpOptions = {}): NodeHttpClient {
  const transport = transportOf(options);
  const { deadlineMs } = options;
  const stream = streamOver(transport, checkedLimit('deadlineMs', deadlineMs, DEFAULT_DEADLINE_MS));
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
    stream,
    close: () => transport.pool?.destroy(),
  };
}
