// Owns the way to Metro's development server through the dev server, for the
// Fast Refresh loop: the app frame keeps its origin (the device page's) and
// its device network, while its page, bundles, assets and hot-update channel
// come from Metro. `/app/…` is Metro's web page; Metro's own paths (bundles,
// source maps, assets, symbolication) pass as they are; the hot-update and
// message sockets are piped through on upgrade. Everything else stays the dev
// server's. While Metro starts (its first bundle not built yet, or started
// again for new settings), a request for it waits until Metro runs, up to a
// bound, so a page opened then loads the app once it is there instead of an
// error in the app's place.
import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';

import type { MetroTarget } from '../page/builds';
import { HttpError } from './httpIo';
import { FRAMING_HEADERS } from './originPolicy';

/** Metro's sockets the app frame opens: hot updates and the reload command channel. */
const SOCKET_PATHS = new Set(['/hot', '/message']);
/** Paths that are Metro's whatever follows: its assets and the files its bundles name. */
const METRO_PREFIXES = ['/assets/', '/node_modules/', '/_expo/', '/.expo/'];
/** Sockets piped at once; a page holds two. */
export const MAX_PROXIED_SOCKETS = 32;
/**
 * The longest Metro may take to begin an answer. A cold bundle of the app
 * takes a few seconds here; a minute means Metro is stuck.
 */
export const METRO_ANSWER_MS = 120_000;
/**
 * The longest a request waits for Metro to start: as long as the bundler
 * gives Metro to run (2 min) and to build a cold bundle (5 min), after
 * which the loop itself has given up and said why.
 */
export const METRO_START_WAIT_MS = 7 * 60_000;
/** Requests waiting for Metro at once; a page holds one or two (its frame's page, its worker's look at it). */
export const MAX_WAITING = 64;
/** Between looks at whether Metro runs, for the requests that wait for it. */
const START_POLL_MS = 100;

export interface MetroProxyOptions {
  /** METRO_START_WAIT_MS unless given. */
  readonly startWaitMs?: number;
}

export interface MetroProxy {
  /** Whether the path is Metro's (the app's page and what it loads). */
  owns(pathname: string): boolean;
  serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  /** For the server's `upgrade` event; true when the socket was Metro's and is taken. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends every piped socket. */
  close(): void;
}

export function isMetroPath(pathname: string): boolean {
  return (
    pathname === '/app' ||
    pathname.startsWith('/app/') ||
    pathname.endsWith('.bundle') ||
    pathname.endsWith('.map') ||
    pathname === '/symbolicate' ||
    METRO_PREFIXES.some((prefix) => pathname.startsWith(prefix))
  );
}

/** The request's headers for Metro: its own host, no hop-by-hop fields. */
function forwardedHeaders(req: http.IncomingMessage, origin: string): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { ...req.headers, host: new URL(origin).host };
  delete headers.connection;
  delete headers['keep-alive'];
  delete headers['proxy-connection'];
  delete headers['transfer-encoding'];
  return headers;
}

export function metroProxy(target: MetroTarget, options: MetroProxyOptions = {}): MetroProxy {
  const sockets = new Set<Duplex>();
  const startWaitMs = options.startWaitMs ?? METRO_START_WAIT_MS;
  /** The requests waiting for Metro, each ended with this error when the server closes. */
  const waiting = new Set<(error: HttpError) => void>();

  /** Metro's origin once it runs; null when the client went away first. */
  function running(res: http.ServerResponse): Promise<string | null> {
    const now = target.origin();
    if (now !== null) return Promise.resolve(now);
    if (waiting.size >= MAX_WAITING) {
      return Promise.reject(
        new HttpError(503, `Metro is starting; at most ${MAX_WAITING} requests wait for it`),
      );
    }
    return new Promise<string | null>((resolve, reject) => {
      const deadline = Date.now() + startWaitMs;
      const stop = (error: HttpError) => done(() => reject(error));
      const done = (settle: () => void) => {
        clearInterval(timer);
        waiting.delete(stop);
        res.off('close', gone);
        settle();
      };
      const gone = () => done(() => resolve(null));
      const timer = setInterval(() => {
        const origin = target.origin();
        if (origin !== null) done(() => resolve(origin));
        else if (Date.now() >= deadline) {
          stop(new HttpError(503, `Metro did not start within ${startWaitMs / 1000} s`));
        }
      }, START_POLL_MS);
      waiting.add(stop);
      res.on('close', gone);
    });
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const origin = await running(res);
    if (origin !== null) await forward(req, res, url, origin);
  }

  function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    origin: string,
  ): Promise<void> {
    // The frame's page is Metro's web page whatever the path under /app/.
    const path =
      url.pathname === '/app' || url.pathname.startsWith('/app/')
        ? '/'
        : `${url.pathname}${url.search}`;
    return new Promise<void>((resolve, reject) => {
      const upstream = http.request(`${origin}${path}`, {
        method: req.method ?? 'GET',
        headers: forwardedHeaders(req, origin),
        timeout: METRO_ANSWER_MS,
      });
      upstream.on('timeout', () =>
        upstream.destroy(
          new HttpError(504, `Metro gave no answer within ${METRO_ANSWER_MS / 1000} s`),
        ),
      );
      upstream.on('error', (error) =>
        reject(error instanceof HttpError ? error : new HttpError(502, `Metro: ${error.message}`)),
      );
      upstream.on('response', (answer) => {
        const headers: http.OutgoingHttpHeaders = { ...answer.headers };
        delete headers.connection;
        delete headers['keep-alive'];
        // The frame's page is framed by the device page only, as the export's is.
        if (String(answer.headers['content-type'] ?? '').startsWith('text/html')) {
          Object.assign(headers, FRAMING_HEADERS);
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        answer.on('end', resolve);
        answer.on('error', reject);
        res.on('close', () => {
          answer.destroy();
          resolve();
        });
      });
      req.pipe(upstream);
    });
  }

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!SOCKET_PATHS.has(pathname)) return false;
    const origin = target.origin();
    if (origin === null || sockets.size >= MAX_PROXIED_SOCKETS) {
      const why =
        origin === null ? 'Metro is starting' : `at most ${MAX_PROXIED_SOCKETS} sockets at once`;
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n${why}`);
      return true;
    }
    const { hostname, port } = new URL(origin);
    const upstream = net.connect(Number(port), hostname);
    sockets.add(socket);
    const done = () => {
      sockets.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('connect', () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      const headers = { ...req.headers, host: `${hostname}:${port}` };
      for (const [name, value] of Object.entries(headers)) {
        for (const one of Array.isArray(value) ? value : [value]) {
          if (one !== undefined) lines.push(`${name}: ${one}`);
        }
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', done);
    upstream.on('close', done);
    socket.on('error', done);
    socket.on('close', done);
    return true;
  }

  return {
    owns: isMetroPath,
    serve,
    upgrade,
    close() {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      for (const stop of [...waiting]) stop(new HttpError(503, 'The simulator is stopping'));
    },
  };
}
