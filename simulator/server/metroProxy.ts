// Owns the way to Metro's development server through the dev server, for the
// Fast Refresh loop: the app frame keeps its origin (the device page's) and
// its device network, while its page, bundles, assets and hot-update channel
// come from Metro. `/app/…` is Metro's web page; Metro's own paths (bundles,
// source maps, assets, symbolication) pass as they are, over Metro's Unix
// socket (Metro has no TCP port: no page reaches it but through here, behind
// the dev server's origin policy), with the dev server's own Host, so what
// Metro names (a bundle's source map) is on the device page's origin. Of
// Expo CLI's commands, none that writes a file, opens a program or runs code
// passes: its touch, open, debugger and plugin routes are refused, and the
// message socket carries reloads only, either way. The hot-update socket is
// piped through on upgrade. Everything else stays the dev server's. While Metro starts (its first bundle not built yet, or started
// again for new settings), a request for it waits until Metro runs, up to a
// bound, so a page opened then loads the app once it is there instead of an
// error in the app's place.
import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer } from 'ws';

import type { MetroTarget } from '../page/builds';
import { metroSocketUrl } from '../page/metroSocket';
import { HttpError } from './httpIo';
import { FRAMING_HEADERS } from './originPolicy';

/** Metro's sockets the app frame opens: hot updates and the reload command channel. */
export const SOCKET_PATHS: ReadonlySet<string> = new Set(['/hot', '/message']);
/** Paths that are Metro's whatever follows: its assets and the files its bundles name. */
const METRO_PREFIXES = ['/assets/', '/node_modules/', '/_expo/', '/.expo/'];
/**
 * Expo CLI's routes under those that act on the machine rather than serve
 * the app: touch writes a file into the project, open and link open a file
 * or a URL in a program, the debugger, plugins and atlas start tools or read
 * the project for them. None is the app frame's; each is refused.
 */
const COMMAND_PREFIXES = [
  '/_expo/touch',
  '/_expo/open',
  '/_expo/link',
  '/_expo/debugger',
  '/_expo/plugins',
  '/_expo/atlas',
];
/** A message socket's message bigger than this is dropped; a reload is a few dozen bytes. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Sockets piped at once; a page holds two. */
export const MAX_PROXIED_SOCKETS = 32;
/**
 * The most a request to Metro may carry: the frame's own symbolication of a
 * stack is a few kilobytes; nothing the app sends Metro comes near this.
 */
export const MAX_REQUEST_BYTES = 1024 * 1024;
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

/** Whether the path is one of Expo CLI's commands, which the proxy refuses. */
export function isMetroCommand(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // Not a path any of Metro's routes is asked by: refused with them.
    return true;
  }
  // Expo's routes match whatever the letters' case.
  const path = decoded.toLowerCase().replace(/\/{2,}/g, '/');
  return COMMAND_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * Whether a message of Metro's message socket may pass, either way: a reload
 * only. Its other commands (a module to import, which the app frame turns
 * into a script; the dev menu; requests to Metro or to other clients) do not.
 */
export function isReloadMessage(data: string): boolean {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return false;
  }
  if (typeof message !== 'object' || message === null) return false;
  const { method, params, id } = message as Record<string, unknown>;
  if (id !== undefined) return false;
  if (method === 'reload') return true;
  if (method !== 'sendDevCommand' || typeof params !== 'object' || params === null) return false;
  return (params as Record<string, unknown>).name === 'reload';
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

/**
 * The request's headers for Metro, without hop-by-hop fields. The Host is the
 * dev server's, which the origin policy let in: the URLs Metro builds from it
 * (a bundle's source map) are then the device page's, never Metro's socket.
 */
function forwardedHeaders(req: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { ...req.headers };
  delete headers.connection;
  delete headers['keep-alive'];
  delete headers['proxy-connection'];
  delete headers['transfer-encoding'];
  return headers;
}

/**
 * The message socket, ended here and opened again to Metro, so that each
 * message is read: reloads pass either way, nothing else does.
 */
function relayMessages(
  messages: WebSocketServer,
  sockets: Set<Duplex>,
  upgrade: { req: http.IncomingMessage; socket: Duplex; head: Buffer },
  socketPath: string,
): void {
  const { req, socket, head } = upgrade;
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  messages.handleUpgrade(req, socket, head, (client) => {
    const search = new URL(req.url ?? '/', 'http://localhost').search;
    const upstream = new WebSocket(metroSocketUrl(socketPath, `/message${search}`), {
      maxPayload: MAX_MESSAGE_BYTES,
      headers: { host: req.headers.host ?? 'localhost' },
    });
    const pass = (to: WebSocket) => (data: WebSocket.RawData, binary: boolean) => {
      const text = String(data);
      if (!binary && isReloadMessage(text) && to.readyState === WebSocket.OPEN) to.send(text);
    };
    client.on('message', pass(upstream));
    upstream.on('message', pass(client));
    const end = () => {
      client.terminate();
      upstream.terminate();
    };
    client.on('close', end);
    client.on('error', end);
    upstream.on('close', end);
    upstream.on('error', end);
  });
}

const tooLarge = (): HttpError =>
  new HttpError(413, `A request to Metro carries at most ${MAX_REQUEST_BYTES} bytes`);

/** The request's body on to Metro, streamed; past the bound the request to Metro fails with 413. */
function carryBounded(req: http.IncomingMessage, upstream: http.ClientRequest): void {
  let carried = 0;
  req.on('data', (chunk: Buffer) => {
    carried += chunk.length;
    if (carried <= MAX_REQUEST_BYTES) return;
    req.unpipe(upstream);
    upstream.destroy(tooLarge());
  });
  req.pipe(upstream);
}

/** One request forwarded to Metro over its socket, the answer streamed back as it comes. */
function forward(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  socketPath: string,
): Promise<void> {
  // The frame's page is Metro's web page whatever the path under /app/.
  const path =
    url.pathname === '/app' || url.pathname.startsWith('/app/')
      ? '/'
      : `${url.pathname}${url.search}`;
  if (Number(req.headers['content-length'] ?? 0) > MAX_REQUEST_BYTES) {
    return Promise.reject(tooLarge());
  }
  return new Promise<void>((resolve, reject) => {
    const upstream = http.request({
      socketPath,
      path,
      method: req.method ?? 'GET',
      headers: forwardedHeaders(req),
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
    carryBounded(req, upstream);
  });
}

export function metroProxy(target: MetroTarget, options: MetroProxyOptions = {}): MetroProxy {
  const sockets = new Set<Duplex>();
  const messages = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const startWaitMs = options.startWaitMs ?? METRO_START_WAIT_MS;
  /** The requests waiting for Metro, each ended with this error when the server closes. */
  const waiting = new Set<(error: HttpError) => void>();

  /** Metro's socket once it runs; null when the client went away first. */
  function running(res: http.ServerResponse): Promise<string | null> {
    const now = target.socketPath();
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
        const socketPath = target.socketPath();
        if (socketPath !== null) done(() => resolve(socketPath));
        else if (Date.now() >= deadline) {
          stop(new HttpError(503, `Metro did not start within ${startWaitMs / 1000} s`));
        }
      }, START_POLL_MS);
      waiting.add(stop);
      res.on('close', gone);
    });
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    if (isMetroCommand(url.pathname)) {
      throw new HttpError(
        403,
        `${url.pathname} is Metro's command, which the simulator does not serve`,
      );
    }
    const socketPath = await running(res);
    if (socketPath !== null) await forward(req, res, url, socketPath);
  }

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!SOCKET_PATHS.has(pathname)) return false;
    const socketPath = target.socketPath();
    if (socketPath === null || sockets.size >= MAX_PROXIED_SOCKETS) {
      const why =
        socketPath === null
          ? 'Metro is starting'
          : `at most ${MAX_PROXIED_SOCKETS} sockets at once`;
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n${why}`);
      return true;
    }
    if (pathname === '/message') {
      relayMessages(messages, sockets, { req, socket, head }, socketPath);
      return true;
    }
    const upstream = net.connect(socketPath);
    sockets.add(socket);
    const done = () => {
      sockets.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('connect', () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (const [name, value] of Object.entries(req.headers)) {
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
