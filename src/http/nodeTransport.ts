// The Node transport: one HTTPS request per call over node:https, on a new
// agent that is destroyed with its connections once the answer is complete or
// the request has failed. The body is inflated as it streams in and refused
// past the body limit; redirects and the total deadline are the app's policy
// (followRedirects).
import * as https from 'node:https';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';

import type { HeaderList, HttpClient, HttpResponse } from '../platform/types';
import { headerValues } from './headers';
import {
  BodyLimitError,
  checkedLimit,
  declaredLengthExceeds,
  DEFAULT_MAX_BODY_BYTES,
  formatDuration,
} from './limits';
import { followRedirects, type SendOnce } from './redirects';

/** Names this client in every request. */
export const NODE_USER_AGENT = 'korvel-feed/1.0 (node)';

export interface NodeHttpOptions {
  /**
   * One more CA certificate (PEM) to trust, in addition to Node's own trust
   * (its bundled roots and NODE_EXTRA_CA_CERTS where Node can tell them).
   */
  readonly ca?: string | Buffer;
  /**
   * Quiet time on the connection (nothing sent or received, the TLS handshake
   * included) after which a request fails; DEFAULT_IDLE_TIMEOUT_MS unless given.
   */
  readonly idleTimeoutMs?: number;
  /** Time for a whole fetch, every redirect included; DEFAULT_DEADLINE_MS unless given. */
  readonly deadlineMs?: number;
  /** The most bytes a body may hold after inflation; DEFAULT_MAX_BODY_BYTES unless given. */
  readonly maxBodyBytes?: number;
}

/** Shorter than the total deadline, so a silent server is named as such. */
export const DEFAULT_IDLE_TIMEOUT_MS = 10_000;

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

/** A SendOnce over node:https with the given options. */
export function createNodeSendOnce(options: NodeHttpOptions = {}): SendOnce {
  const idleMs = checkedLimit('idleTimeoutMs', options.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS);
  const maxBody = checkedLimit('maxBodyBytes', options.maxBodyBytes, DEFAULT_MAX_BODY_BYTES);
  // Built once per client: a context over Node's whole root set costs tens of
  // milliseconds of synchronous parsing, which a context per request would
  // pay on every fetch (and the agent would fold the PEM text into its key).
  const secureContext =
    options.ca !== undefined ? tls.createSecureContext({ ca: trustWith(options.ca) }) : undefined;
  return (url, headers, signal) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const address = addressOf(url);
      const agent = new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
      let request: ReturnType<typeof https.request> | undefined;
      // Drops what the body has gathered so far; set once an answer arrives.
      let discard = (): void => {};
      let settled = false;
      const onAbort = (): void => fail(new Error(`The request to ${url} was aborted`));
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        discard();
        request?.destroy();
        agent.destroy();
        outcome();
      };
      const fail = (error: Error): void => settle(() => reject(error));

      if (signal?.aborted === true) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort);
      try {
        // Normal certificate checks always; `ca` adds to the trust, never replaces it.
        request = https.request(url, {
          method: 'GET',
          agent,
          headers: requestHeaders(headers),
          ...(secureContext !== undefined ? { secureContext } : {}),
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      request.setTimeout(idleMs, () => {
        fail(
          new Error(`No data from ${address} for ${formatDuration(idleMs)} (idle limit; ${url})`),
        );
      });
      request.on('error', (error) => {
        fail(new Error(`${error.message} (${address}, ${url})`, { cause: error }));
      });
      request.on('response', (response) => {
        const headerList = pairs(response.rawHeaders);
        if (declaredLengthExceeds(headerList, maxBody)) {
          fail(new BodyLimitError(url, maxBody));
          return;
        }
        let decoders: zlib.Gunzip[];
        try {
          decoders = inflaters(headerList);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const lost = (cause?: Error): Error =>
          new Error(
            `Connection to ${address} lost before the answer from ${url} was complete` +
              (cause !== undefined ? `: ${cause.message}` : ''),
            { cause },
          );

        let chunks: Buffer[] = [];
        let size = 0;
        let received = 0;
        discard = () => {
          chunks = [];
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
          size += chunk.length;
          if (size > maxBody) fail(new BodyLimitError(url, maxBody));
          else chunks.push(chunk);
        });
        inflated.on('end', () => {
          if (!response.complete) return; // 'close' reports it
          // One copy, out of Node's pool: never the pieces and a joined Buffer too.
          const body = new Uint8Array(size);
          let offset = 0;
          for (const chunk of chunks) {
            body.set(chunk, offset);
            offset += chunk.length;
          }
          chunks = [];
          settle(() => resolve({ status: response.statusCode ?? 0, headers: headerList, body }));
        });
      });
      request.end();
    });
}

/** The app's HTTP client on Node: node:https under the app's redirect policy. */
export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const { deadlineMs } = options;
  return followRedirects(
    createNodeSendOnce(options),
    deadlineMs !== undefined ? { deadlineMs } : {},
  );
}
