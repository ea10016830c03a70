// The Node transport: one HTTPS request per call over node:https, on a new
// agent that is destroyed with its connections once the answer is complete or
// the request has failed. Redirects are the app's policy (followRedirects).
import * as https from 'node:https';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';

import type { HeaderList, HttpClient, HttpResponse } from '../platform/types';
import { headerValues } from './decodeBody';
import { followRedirects, type SendOnce } from './redirects';

/** Names this client in every request. */
export const NODE_USER_AGENT = 'korvel-feed/1.0 (node)';

export interface NodeHttpOptions {
  /**
   * One more CA certificate (PEM) to trust, in addition to Node's own trust
   * (its bundled roots and NODE_EXTRA_CA_CERTS where Node can tell them).
   */
  readonly ca?: string | Buffer;
  /** Idle time on the connection after which the request fails; 30 s unless given. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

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

/** Undoes the Content-Encoding: identity and gzip only, the one coding we ask for. */
function decodeContent(
  headers: HeaderList,
  body: Buffer,
  done: (e: Error | null, b?: Buffer) => void,
) {
  const codings = headerValues(headers, 'content-encoding')
    .flatMap((value) => value.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const step = (data: Buffer): void => {
    const coding = codings.pop(); // the last coding applied is undone first
    if (coding === undefined) return done(null, data);
    if (coding !== 'gzip' && coding !== 'x-gzip') {
      return done(new Error(`Unsupported Content-Encoding: ${coding}`));
    }
    zlib.gunzip(data, (error, inflated) => {
      if (error) done(new Error(`Corrupt gzip body: ${error.message}`, { cause: error }));
      else step(inflated);
    });
  };
  step(body);
}

/** A SendOnce over node:https with the given options. */
export function createNodeSendOnce(options: NodeHttpOptions = {}): SendOnce {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return (url, headers) =>
    new Promise<HttpResponse>((resolve, reject) => {
      // Normal certificate checks always; `ca` adds to the trust, never replaces it.
      const agent = new https.Agent({
        keepAlive: false,
        maxCachedSessions: 0,
        ...(options.ca !== undefined ? { ca: trustWith(options.ca) } : {}),
      });
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        agent.destroy();
        outcome();
      };
      const fail = (error: Error): void => settle(() => reject(error));

      let request: ReturnType<typeof https.request>;
      try {
        request = https.request(url, { method: 'GET', agent, headers: requestHeaders(headers) });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      request.setTimeout(timeoutMs, () => {
        request.destroy(new Error(`No answer from ${url} within ${timeoutMs} ms`));
      });
      request.on('error', fail);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        const lost = (cause?: Error): Error =>
          new Error(`Connection lost before the answer from ${url} was complete`, { cause });
        response.on('error', (error) => fail(response.complete ? error : lost(error)));
        response.on('close', () => {
          if (!response.complete) fail(lost());
        });
        response.on('end', () => {
          if (!response.complete) return; // 'close' reports it
          const headerList = pairs(response.rawHeaders);
          decodeContent(headerList, Buffer.concat(chunks), (error, body) => {
            if (error !== null || body === undefined) {
              fail(error ?? new Error('No body'));
              return;
            }
            const bytes = new Uint8Array(body); // a copy, not a view of Node's pool
            settle(() =>
              resolve({ status: response.statusCode ?? 0, headers: headerList, body: bytes }),
            );
          });
        });
      });
      request.end();
    });
}

/** One request over node:https with Node's own trust; never follows redirects. */
export const nodeSendOnce: SendOnce = createNodeSendOnce();

/** The app's HTTP client on Node: node:https under the app's redirect policy. */
export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  return followRedirects(createNodeSendOnce(options));
}
