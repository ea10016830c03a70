// Owns the web view's origins: one loopback HTTP server per site (scheme,
// host, port) whose pages the web view has opened, as a phone's web view
// gives each site an origin of its own (its own storage, its own service
// worker), and a home origin from which no-cors answers of other origins
// come, opaque. A site's origin is another port of the device page's own
// host name: the same site to the browser, which gives a frame of another
// site no service worker, and another origin, so its scripts reach nothing
// of the device page's nor of another site's. Its service worker
// (simulator/webview/) carries every request of its pages to the device's
// network (webViewFetch.ts). A frame gets in only with a one-use ticket the
// device page's server handed out, and nothing but the origin's own pages
// may use its fetch route.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as path from 'node:path';

import { build } from 'esbuild';

import { originOf } from '../page/webViewCors';
import {
  BOOTSTRAP_PATH,
  FETCH_PATH,
  OPAQUE_PATH,
  OPEN_PATH,
  WORKER_CONFIG_GLOBAL,
  WORKER_PATH,
  type WorkerConfig,
} from '../page/webViewPaths';
import { escapeHtml } from './html';
import { HttpError, requestUrl } from './httpIo';
import { listen, type Listening } from './listening';
import { originPolicy } from './originPolicy';
import {
  answerRefusal,
  opaqueFetch,
  siteFetch,
  type LoopbackName,
  type WebViewNetwork,
} from './webViewFetch';

export type { LoopbackName, WebViewNetwork } from './webViewFetch';

/** Tickets not yet used, at most, and how long one stays good. */
export const MAX_OPEN_TICKETS = 32;
export const TICKET_TTL_MS = 60_000;

/**
 * Sites with an origin at once. Past it the one used longest ago gives up
 * its origin, and with it what its pages stored: opened again, it starts on
 * a new port, as clean as a site never opened.
 */
export const MAX_SITES = 32;

const SCRIPTS_DIR = path.resolve(__dirname, '..', 'webview');

export interface WebViewOriginOptions {
  /** The home origin's port; 0 picks a free one. Each site's is a free one. */
  readonly port: number;
  /** The device's network: the one trust every page load goes through, within its bound. */
  readonly network: WebViewNetwork;
  /** The device page's origins, the only ones that may frame the web view. */
  readonly framedBy: () => readonly string[];
  readonly now?: () => number;
  readonly maxSites?: number;
}

export interface WebViewOrigin {
  /** http://localhost:PORT, the home origin: opaque answers come from here, no page runs here. */
  readonly origin: string;
  readonly port: number;
  /**
   * Where the web view's frame goes to show `url`: a one-use ticket, good for
   * TICKET_TTL_MS, on the origin of the page's site, on the loopback name
   * the device page itself is reached by.
   */
  open(url: string, hostname: LoopbackName): Promise<string>;
  close(): Promise<void>;
}

interface Site {
  readonly site: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startWebViewOrigin(options: WebViewOriginOptions): Promise<WebViewOrigin> {
  const now = options.now ?? Date.now;
  const maxSites = options.maxSites ?? MAX_SITES;
  const tickets = new Map<string, { site: string; url: string; until: number }>();
  // Used longest ago first: a site opened or asked again moves to the end.
  const sites = new Map<string, Promise<Site>>();
  const key = randomBytes(16).toString('hex');
  let scripts: Promise<Record<string, string>> | undefined;
  let closed = false;
  let homePort = 0;

  const framedBy = () => options.framedBy();

  async function open(url: string, hostname: LoopbackName): Promise<string> {
    const site = originOf(url);
    if (site === null || !url.toLowerCase().startsWith('https:')) {
      throw new HttpError(400, 'The web view opens https URLs only');
    }
    for (const [ticket, entry] of tickets) if (entry.until <= now()) tickets.delete(ticket);
    if (tickets.size >= MAX_OPEN_TICKETS) {
      throw new HttpError(
        429,
        `At most ${MAX_OPEN_TICKETS} web view pages may be opening at once; try again in a minute`,
      );
    }
    const { port } = await originFor(site);
    const ticket = randomBytes(16).toString('hex');
    tickets.set(ticket, { site, url, until: now() + TICKET_TTL_MS });
    return `http://${hostname}:${port}${OPEN_PATH}?ticket=${ticket}`;
  }

  function originFor(site: string): Promise<Site> {
    if (closed) throw new HttpError(503, 'The web view is closed');
    let started = sites.get(site);
    if (started !== undefined) {
      sites.delete(site);
    } else {
      for (const [oldest, leaving] of sites) {
        if (sites.size < maxSites) break;
        sites.delete(oldest);
        for (const [ticket, entry] of tickets) if (entry.site === oldest) tickets.delete(ticket);
        void leaving.then((gone) => gone.close()).catch(() => undefined);
      }
      started = startSite(site);
      started.catch(() => sites.delete(site));
    }
    sites.set(site, started);
    return started;
  }

  async function startSite(site: string): Promise<Site> {
    let port = 0;
    const policy = originPolicy(() => port);
    // The loopback names whose storage of this port was cleared since it became this site's.
    const cleared = new Set<string>();

    function hostnameOf(req: http.IncomingMessage): LoopbackName {
      const host = (req.headers.host ?? '').toLowerCase();
      if (host === `localhost:${port}`) return 'localhost';
      if (host === `127.0.0.1:${port}`) return '127.0.0.1';
      throw new HttpError(403, `Host ${req.headers.host ?? '(none)'} is not served here`);
    }

    function bootstrapPage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
      const hostname = hostnameOf(req);
      const ticket = url.searchParams.get('ticket') ?? '';
      const entry = tickets.get(ticket);
      tickets.delete(ticket);
      if (!entry || entry.until <= now() || entry.site !== site) {
        throw new HttpError(403, 'This web view link was used or has expired: open the page again');
      }
      const html = Buffer.from(
        `<!doctype html><html><head><meta charset="utf-8">` +
          `<meta name="web-view-target" content="${escapeHtml(entry.url)}">` +
          `<script src="${BOOTSTRAP_PATH}"></script></head><body></body></html>`,
      );
      // The port may have served another site before, in this run or an
      // earlier one, or something else of this machine: what the browser
      // keeps for this origin is not this site's.
      const fresh = !cleared.has(hostname);
      cleared.add(hostname);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': html.length,
        'Content-Security-Policy': `default-src 'none'; script-src 'self'; frame-ancestors ${framedBy().join(' ')}`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        ...(fresh ? { 'Clear-Site-Data': '"cache", "storage"' } : {}),
      });
      res.end(html);
    }

    async function script(res: http.ServerResponse, name: 'bootstrap' | 'worker'): Promise<void> {
      scripts ??= bundleScripts();
      const config: WorkerConfig = { site, homePort, key };
      const text = Buffer.from(
        name === 'worker'
          ? `self.${WORKER_CONFIG_GLOBAL} = ${JSON.stringify(config)};\n${(await scripts).worker ?? ''}`
          : ((await scripts).bootstrap ?? ''),
      );
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': text.length,
        'Cache-Control': 'no-store',
        // The worker sits under /~web/ and serves the whole origin.
        ...(name === 'worker' ? { 'Service-Worker-Allowed': '/' } : {}),
      });
      res.end(text);
    }

    async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
      const running = sites.get(site);
      if (running !== undefined) {
        sites.delete(site);
        sites.set(site, running);
      }
      const url = requestUrl(req);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new HttpError(405, `${req.method ?? '?'} is not served: the device fetches with GET`);
      }
      // Navigations from the device page come from another origin; the ticket is what lets them in.
      if (url.pathname === OPEN_PATH) return bootstrapPage(req, res, url);
      const refused = policy.refusal(req);
      if (refused) throw new HttpError(403, refused);
      // A page may not install a worker of its own from anything this origin serves.
      if (req.headers['service-worker'] !== undefined && url.pathname !== WORKER_PATH) {
        throw new HttpError(403, `${url.pathname} is not a service worker`);
      }
      if (url.pathname === BOOTSTRAP_PATH) return script(res, 'bootstrap');
      if (url.pathname === WORKER_PATH) return script(res, 'worker');
      if (url.pathname === FETCH_PATH) {
        const context = { site, network: options.network, framedBy, openElsewhere: open };
        return siteFetch(context, req, res, url, hostnameOf(req));
      }
      // Every other path is the site's, which only its worker serves.
      throw new HttpError(
        503,
        'The web view is not running here (its service worker does not serve this load): open the page again',
      );
    }

    const listening = await serve(route, 0);
    port = listening.port;
    return { site, port, close: listening.close };
  }

  async function homeRoute(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = requestUrl(req);
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `localhost:${homePort}` && host !== `127.0.0.1:${homePort}`) {
      throw new HttpError(403, `Host ${req.headers.host ?? '(none)'} is not served here`);
    }
    if (url.pathname !== OPAQUE_PATH)
      throw new HttpError(404, `${url.pathname} is not served here`);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET');
    return opaqueFetch({ network: options.network, key }, req, res, url);
  }

  async function serve(
    route: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
    port: number,
  ): Promise<Listening> {
    const server = http.createServer((req, res) => {
      route(req, res).catch((error: unknown) => answerRefusal(res, error, framedBy()));
    });
    return listen(server, port);
  }

  const home = await serve(homeRoute, options.port);
  homePort = home.port;

  return {
    origin: `http://localhost:${homePort}`,
    port: homePort,
    open,
    close: async () => {
      closed = true;
      const all = [...sites.values()];
      sites.clear();
      await Promise.all([
        home.close(),
        ...all.map((started) => started.then((site) => site.close()).catch(() => undefined)),
      ]);
    },
  };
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
