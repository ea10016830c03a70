// Owns the web view origin: a second loopback HTTP server, a different origin
// from the device page's (another port of the same host name), where pages opened in the web view run. Its service
// worker (simulator/webview/) carries every request of such a page to the
// device's network through FETCH_PATH, so pictures and the rest load with the
// phone's trust; the page's scripts live in this origin and can reach nothing
// of the device page's. A frame gets here only with a one-use ticket the
// device page's server handed out, and nothing but this origin's own pages
// may use the fetch route.
import * as http from 'node:http';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

import { build } from 'esbuild';

import type { HttpClient, HttpResponse } from '../../src/platform/types';
import { BOOTSTRAP_PATH, FETCH_PATH, OPEN_PATH, PAGE_PREFIX, WORKER_PATH } from '../webview/paths';
import { escapeHtml } from './html';
import { HttpError, answerText, errorText } from './httpIo';
import { listen } from './listening';
import { originPolicy } from './originPolicy';

/** Tickets not yet used, at most, and how long one stays good. */
export const MAX_OPEN_TICKETS = 32;
export const TICKET_TTL_MS = 60_000;

/** The most of the page's Accept field handed on. */
const MAX_ACCEPT_CHARS = 1024;

/** Fields of the page's answer handed on; the rest (cookies, its own policies) stay behind. */
const KEPT_FIELDS = new Set(['content-type', 'content-language', 'last-modified']);

const SCRIPTS_DIR = path.resolve(__dirname, '..', 'webview');

/**
 * The web view origin shares the device page's host name, so it is the same
 * site: a browser gives a frame of another site no service worker (as it
 * gives it no cookies). The port alone makes it another origin.
 */
export type LoopbackName = 'localhost' | '127.0.0.1';

export interface WebViewOriginOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The device's own client: the one trust every page load goes through. */
  readonly client: HttpClient;
  /** The device page's origins, the only ones that may frame the web view. */
  readonly framedBy: () => readonly string[];
  readonly now?: () => number;
}

export interface WebViewOrigin {
  /** http://localhost:PORT */
  readonly origin: string;
  readonly port: number;
  /**
   * Where the web view's frame goes to show `url`: a one-use ticket, good for
   * TICKET_TTL_MS, on the loopback name the device page itself is reached by.
   */
  open(url: string, hostname: LoopbackName): string;
  close(): Promise<void>;
}

export async function startWebViewOrigin(options: WebViewOriginOptions): Promise<WebViewOrigin> {
  const now = options.now ?? Date.now;
  const tickets = new Map<string, { url: string; until: number }>();
  let port = 0;
  const policy = originPolicy(() => port);
  let scripts: Promise<Record<string, string>> | undefined;

  const frameAncestors = () => `frame-ancestors ${options.framedBy().join(' ')}`;

  function open(url: string, hostname: LoopbackName): string {
    for (const [ticket, entry] of tickets) if (entry.until <= now()) tickets.delete(ticket);
    if (tickets.size >= MAX_OPEN_TICKETS) {
      throw new HttpError(
        429,
        `At most ${MAX_OPEN_TICKETS} web view pages may be opening at once; try again in a minute`,
      );
    }
    const ticket = randomBytes(16).toString('hex');
    tickets.set(ticket, { url, until: now() + TICKET_TTL_MS });
    return `http://${hostname}:${port}${OPEN_PATH}?ticket=${ticket}`;
  }

  function bootstrapPage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      throw new HttpError(403, `Host ${req.headers.host ?? '(none)'} is not served here`);
    }
    const ticket = url.searchParams.get('ticket') ?? '';
    const entry = tickets.get(ticket);
    tickets.delete(ticket);
    if (!entry || entry.until <= now()) {
      throw new HttpError(403, 'This web view link was used or has expired: open the page again');
    }
    const html = Buffer.from(
      `<!doctype html><html><head><meta charset="utf-8">` +
        `<meta name="web-view-target" content="${escapeHtml(entry.url)}">` +
        `<script src="${BOOTSTRAP_PATH}"></script></head><body></body></html>`,
    );
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': html.length,
      'Content-Security-Policy': `default-src 'none'; script-src 'self'; ${frameAncestors()}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(html);
  }

  async function script(res: http.ServerResponse, name: string): Promise<void> {
    scripts ??= bundleScripts();
    const text = Buffer.from((await scripts)[name] ?? '');
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': text.length,
      'Cache-Control': 'no-store',
      // The worker sits under /~web/ and serves the whole origin.
      ...(name === 'worker' ? { 'Service-Worker-Allowed': '/' } : {}),
    });
    res.end(text);
  }

  async function fetchRoute(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    const target = url.searchParams.get('url') ?? '';
    if (!/^https:\/\//i.test(target))
      throw new HttpError(400, 'The device fetches https URLs only');
    const accept = String(req.headers.accept ?? '*/*').slice(0, MAX_ACCEPT_CHARS);
    let answer: HttpResponse;
    try {
      answer = await options.client.get(target, { Accept: accept });
    } catch (error) {
      // The client's own words: they name the host, the cause and the limit hit.
      answerText(res, 502, `The page could not be loaded: ${errorText(error)}`);
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    for (const [name, value] of answer.headers) {
      if (KEPT_FIELDS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    res.writeHead(answer.status, {
      ...headers,
      'Content-Length': answer.body.length,
      'Content-Security-Policy': frameAncestors(),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(answer.body);
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, `${req.method ?? '?'} is not served: the device fetches with GET`);
    }
    // Navigations from the device page are cross-site; the ticket is what lets them in.
    if (url.pathname === OPEN_PATH) return bootstrapPage(req, res, url);
    const refused = policy.refusal(req);
    if (refused) throw new HttpError(403, refused);
    // A page may not install a worker of its own from anything this origin serves.
    if (req.headers['service-worker'] !== undefined && url.pathname !== WORKER_PATH) {
      throw new HttpError(403, `${url.pathname} is not a service worker`);
    }
    if (url.pathname === BOOTSTRAP_PATH) return script(res, 'bootstrap');
    if (url.pathname === WORKER_PATH) return script(res, 'worker');
    if (url.pathname === FETCH_PATH) return fetchRoute(req, res, url);
    if (url.pathname.startsWith(PAGE_PREFIX)) {
      throw new HttpError(
        503,
        'The web view is not running here (its service worker does not serve this load): open the page again',
      );
    }
    throw new HttpError(404, `${url.pathname} is not served by the web view`);
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (res.headersSent) res.destroy();
      else answerText(res, status, errorText(error));
    });
  });
  const listening = await listen(server, options.port);
  port = listening.port;

  return { origin: `http://localhost:${port}`, port, open, close: listening.close };
}

/** The bootstrap and the worker, bundled once per server on first use. */
async function bundleScripts(): Promise<Record<string, string>> {
  const bundled: Record<string, string> = {};
  for (const name of ['bootstrap', 'worker']) {
    const result = await build({
      entryPoints: [path.join(SCRIPTS_DIR, `${name}.ts`)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    bundled[name] = result.outputFiles[0]?.text ?? '';
  }
  return bundled;
}
