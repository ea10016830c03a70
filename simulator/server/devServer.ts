// Owns the simulator's dev server: the one loopback HTTP server the device
// page talks to. It serves the page and the app's web export, streams pushes
// to the page, performs the simulated device's network requests, relays the
// app's console to this terminal and hosts the push emulator. It starts the
// demo feed beside itself, since the device's network has to trust its CA.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { createNodeHttpClient } from '../../src/feed/node';
import type { HttpResponse } from '../../src/platform/types';
import type {
  CurrentDevice,
  DeviceEvent,
  DeviceHttpRequest,
  DeviceHttpResponse,
  DeviceLogLine,
  RegisterRequest,
} from '../protocol';
import { defaultCertsDir, loadOrCreateCerts, type LocalCerts } from './certs';
import { startDemoFeed, type DemoFeedOptions } from './demoFeed';
import {
  EMULATOR_BANNER,
  SEND_PATH,
  handleSend,
  isJsonContentType,
  type DeviceDirectory,
} from './pushEmulator';

export const DEFAULT_SIM_PORT = 8080;
export const DEFAULT_FEED_PORT = 8443;

/** One folder served under one path prefix. */
export interface StaticMount {
  readonly prefix: string;
  readonly dir: string;
  /** Served, relative to dir, for paths with no file and no extension (client-side routes). */
  readonly fallback?: string;
}

export interface DevServerOptions {
  /** 0 picks a free port; SIM_PORT's default otherwise. */
  readonly port?: number;
  /** The demo feed's port; the app build has PROMO_HOST=localhost:<this> compiled in. 0 picks one. */
  readonly feedPort?: number;
  readonly feed?: DemoFeedOptions['feed'];
  readonly feedRoutes?: DemoFeedOptions['routes'];
  /** Made or reused under <projectRoot>/.simulator/certs when not given. */
  readonly certs?: LocalCerts;
  /** The folder holding simulator/ and dist/; this checkout unless given. */
  readonly projectRoot?: string;
  /** Replaces the default static mounts. */
  readonly mounts?: readonly StaticMount[];
  /** Where the app's log and the server's notices go: one line per call. */
  readonly out?: (line: string) => void;
}

export interface DevServer {
  /** http://localhost:PORT, the device page. */
  readonly url: string;
  readonly port: number;
  /** https://localhost:FEEDPORT/api/promo */
  readonly feedUrl: string;
  readonly feedPort: number;
  readonly certs: LocalCerts;
  close(): Promise<void>;
}

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** The service worker that carries the device page's own network traffic. */
export const NETWORK_WORKER_PATH = '/build/network-sw.js';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Longest prefix first. */
export function defaultMounts(projectRoot: string): StaticMount[] {
  const dist = path.join(projectRoot, 'dist');
  return [
    { prefix: '/app/', dir: dist, fallback: 'index.html' },
    // The web export loads its bundle and assets from the site root.
    { prefix: '/_expo/', dir: path.join(dist, '_expo') },
    { prefix: '/assets/', dir: path.join(dist, 'assets') },
    { prefix: '/', dir: path.join(projectRoot, 'simulator', 'device') },
  ];
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const MAX_BODY_BYTES = 1024 * 1024;
const KEEPALIVE_MS = 15_000;

/** The app's console line as `adb logcat` shows a device's: one output line per text line. */
export function formatLogLines(entry: DeviceLogLine): string[] {
  const lines = entry.line.split(/\r\n|\r|\n/);
  // A line terminator ends the last line; it does not start another.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => `I/ReactNativeJS(${entry.context}): ${visible(line)}`);
}

/** Control characters shown escaped, so app text cannot drive this terminal. */
function visible(line: string): string {
  return line.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

interface Connection {
  readonly res: http.ServerResponse;
  token?: string;
  /** Order of registration; the newest holder of a token gets its messages. */
  registered: number;
}

/** The open event streams and the tokens bound to them. */
class Devices implements DeviceDirectory {
  private readonly connections = new Map<string, Connection>();
  private sequence = 0;

  open(res: http.ServerResponse): string {
    const id = randomUUID();
    this.connections.set(id, { res, registered: 0 });
    return id;
  }

  close(id: string): void {
    this.connections.delete(id);
  }

  register(id: string, token: string): boolean {
    const connection = this.connections.get(id);
    if (!connection) return false;
    connection.token = token;
    connection.registered = ++this.sequence;
    return true;
  }

  private newestHolder(token?: string): Connection | undefined {
    let newest: Connection | undefined;
    for (const c of this.connections.values()) {
      if (c.token === undefined || (token !== undefined && c.token !== token)) continue;
      if (!newest || c.registered > newest.registered) newest = c;
    }
    return newest;
  }

  holds(token: string): boolean {
    return this.newestHolder(token) !== undefined;
  }

  /** Two pages holding one token are one phone: only the newest gets it. */
  deliver(token: string, event: DeviceEvent): void {
    const holder = this.newestHolder(token);
    if (holder) send(holder.res, event);
  }

  current(): string | null {
    return this.newestHolder()?.token ?? null;
  }

  endAll(): void {
    for (const c of this.connections.values()) c.res.end();
    this.connections.clear();
  }
}

function send(res: http.ServerResponse, event: DeviceEvent): void {
  res.write(`data: ${JSON.stringify(event)}\n\n`);
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES)
      throw new HttpError(413, `Request body over ${MAX_BODY_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body is not valid JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function answerJson(res: http.ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

function answerText(res: http.ServerResponse, status: number, text: string): void {
  const bytes = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const certs = options.certs ?? (await loadOrCreateCerts(defaultCertsDir(projectRoot)));
  const mounts = [...(options.mounts ?? defaultMounts(projectRoot))].sort(
    (a, b) => b.prefix.length - a.prefix.length,
  );
  // The same client, trust and redirect policy as the feed check; the
  // simulated device's network is this and nothing looser.
  const deviceHttp = createNodeHttpClient({ ca: certs.caPem });
  const devices = new Devices();

  const feed = await startDemoFeed({
    port: options.feedPort ?? DEFAULT_FEED_PORT,
    certs,
    ...(options.feed !== undefined ? { feed: options.feed } : {}),
    ...(options.feedRoutes !== undefined ? { routes: options.feedRoutes } : {}),
  });

  let port = 0;
  const allowedHosts = (): string[] => [`localhost:${port}`, `127.0.0.1:${port}`];

  /** Only the device page itself, or a client that is no web page at all. */
  function refusal(req: http.IncomingMessage): string | null {
    // DNS rebinding: a foreign name that resolves here carries its own Host.
    if (!allowedHosts().includes((req.headers.host ?? '').toLowerCase())) {
      return `Host ${req.headers.host ?? '(none)'} is not served here`;
    }
    const origin = req.headers.origin;
    if (
      origin !== undefined &&
      !allowedHosts().some((h) => origin.toLowerCase() === `http://${h}`)
    ) {
      return `Origin ${origin} may not use the simulator`;
    }
    // Cross-site loads without an Origin (images, scripts) still name their site.
    if (req.headers['sec-fetch-site'] === 'cross-site') return 'Cross-site requests are refused';
    return null;
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refused = refusal(req);
    if (refused) {
      answerText(res, 403, refused);
      return;
    }
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';

    const sendMatch = SEND_PATH.exec(pathname);
    if (sendMatch) {
      if (method !== 'POST') throw new HttpError(405, 'Use POST');
      const body = await readBody(req);
      const answer = handleSend(
        decodeURIComponent(sendMatch[1] ?? ''),
        req.headers['content-type'],
        body,
        devices,
      );
      answerJson(res, answer.status, answer.body);
      return;
    }

    if (method === 'POST') {
      // Also keeps out the form posts a browser sends cross-site unasked.
      if (!isJsonContentType(req.headers['content-type'])) {
        throw new HttpError(415, 'Content-Type must be application/json');
      }
      switch (pathname) {
        case '/device/register':
          return register(await readJson(req), res);
        case '/device/http':
          return deviceRequest(await readJson(req), res);
        case '/device/log':
          return log(await readJson(req), res);
      }
      throw new HttpError(404, `No POST route ${pathname}`);
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, `${method} is not served`);

    if (pathname === '/device/events') return events(req, res);
    if (pathname === '/device/webview') {
      return webView(new URL(req.url ?? '/', 'http://localhost').searchParams.get('url'), res);
    }
    if (pathname === '/device/current') {
      const current: CurrentDevice = { token: devices.current() };
      answerJson(res, 200, current);
      return;
    }
    return serveStatic(pathname, method === 'HEAD', res);
  }

  function events(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    const id = devices.open(res);
    res.write('retry: 1000\n\n');
    send(res, { type: 'connected', connectionId: id });
    // A comment now and then keeps idle streams from being dropped on the way.
    const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
    keepalive.unref();
    req.socket.on('close', () => {
      clearInterval(keepalive);
      devices.close(id);
    });
  }

  function register(body: unknown, res: http.ServerResponse): void {
    if (
      !isRecord(body) ||
      typeof body.token !== 'string' ||
      body.token === '' ||
      typeof body.connectionId !== 'string'
    ) {
      throw new HttpError(400, 'Expected {"token": string, "connectionId": string}');
    }
    const request: RegisterRequest = { token: body.token, connectionId: body.connectionId };
    if (!devices.register(request.connectionId, request.token)) {
      throw new HttpError(404, `No open event stream ${request.connectionId}`);
    }
    res.writeHead(204).end();
  }

  async function deviceRequest(body: unknown, res: http.ServerResponse): Promise<void> {
    const headers = isRecord(body) ? body.headers : undefined;
    if (
      !isRecord(body) ||
      typeof body.url !== 'string' ||
      !isRecord(headers) ||
      !Object.values(headers).every((v) => typeof v === 'string')
    ) {
      throw new HttpError(400, 'Expected {"url": string, "headers": {string: string}}');
    }
    const request: DeviceHttpRequest = {
      url: body.url,
      headers: headers as Record<string, string>,
    };
    let answer: DeviceHttpResponse;
    if (!/^https:\/\//i.test(request.url)) {
      answer = { ok: false, error: `The device fetches https URLs only, not ${request.url}` };
    } else {
      try {
        const response = await deviceHttp.get(request.url, request.headers);
        answer = {
          ok: true,
          status: response.status,
          headers: response.headers.map(([name, value]) => [name, value]),
          bodyBase64: Buffer.from(response.body).toString('base64'),
        };
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    answerJson(res, 200, answer);
  }

  /**
   * A page for the simulated web view, fetched over the device's network so
   * that the local CA is trusted here and nowhere else. The page is the
   * internet's, not ours: the sandbox policy gives it an origin of its own,
   * so its scripts can never reach the device page.
   */
  async function webView(url: string | null, res: http.ServerResponse): Promise<void> {
    if (url === null || !/^https:\/\//i.test(url)) {
      throw new HttpError(400, 'The web view opens https URLs only');
    }
    let page: HttpResponse;
    try {
      page = await deviceHttp.get(url, { Accept: 'text/html,*/*;q=0.8' });
    } catch (error) {
      answerText(res, 502, `The page could not be loaded: ${errorText(error)}`);
      return;
    }
    const contentType = page.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    res.writeHead(page.status, {
      'Content-Type': contentType ?? 'application/octet-stream',
      'Content-Length': page.body.length,
      'Content-Security-Policy': 'sandbox allow-scripts allow-forms allow-popups',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(page.body);
  }

  function log(body: unknown, res: http.ServerResponse): void {
    if (
      !isRecord(body) ||
      (body.context !== 'screen' && body.context !== 'background') ||
      typeof body.line !== 'string'
    ) {
      throw new HttpError(400, 'Expected {"context": "screen" | "background", "line": string}');
    }
    for (const line of formatLogLines({ context: body.context, line: body.line })) out(line);
    res.writeHead(204).end();
  }

  async function serveStatic(
    pathname: string,
    headOnly: boolean,
    res: http.ServerResponse,
  ): Promise<void> {
    if (`${pathname}/` === mounts.find((m) => m.prefix === `${pathname}/`)?.prefix) {
      res.writeHead(308, { Location: `${pathname}/` }).end();
      return;
    }
    const mount = mounts.find((m) => pathname.startsWith(m.prefix));
    if (!mount) throw new HttpError(404, `Nothing is served at ${pathname}`);
    let relative: string;
    try {
      relative = decodeURIComponent(pathname.slice(mount.prefix.length));
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    const root = path.resolve(mount.dir);
    let file = path.resolve(root, relative.includes('\0') ? '\uFFFD' : relative);
    if (file !== root && !file.startsWith(root + path.sep))
      throw new HttpError(404, 'Outside the served folder');

    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if ((!stat || !stat.isFile()) && mount.fallback && path.extname(file) === '') {
      file = path.join(root, mount.fallback);
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat || !stat.isFile()) {
      const where = path.relative(projectRoot, root) || '.';
      const missing = !(await fs.stat(root).catch(() => null));
      throw new HttpError(
        404,
        missing ? `${where}/ does not exist yet` : `No file for ${pathname} in ${where}/`,
      );
    }

    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      // A rebuilt export must show at the next reload.
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // The device's network worker serves the whole page, the app's frame included.
      ...(pathname === NETWORK_WORKER_PATH ? { 'Service-Worker-Allowed': '/' } : {}),
    });
    if (headOnly) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500)
        out(
          `dev server: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      if (res.headersSent) res.destroy();
      else
        answerJson(res, status, { error: error instanceof Error ? error.message : String(error) });
    });
  });
  server.listen(options.port ?? DEFAULT_SIM_PORT, '127.0.0.1');
  try {
    await once(server, 'listening');
  } catch (error) {
    await feed.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  out(EMULATOR_BANNER);

  return {
    url: `http://localhost:${port}`,
    port,
    feedUrl: feed.feedUrl,
    feedPort: feed.port,
    certs,
    close: async () => {
      devices.endAll();
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        feed.close(),
      ]);
    },
  };
}
