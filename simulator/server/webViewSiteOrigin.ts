// Owns one site's origin: its loopback server on a port of its own and the
// routes it serves, a table of handlers. The open page lets a frame in by a
// ticket; the bootstrap, the worker, the fetch route, the cookie route and
// the way out serve the origin's own pages only. Every other path is the
// site's, which only its worker serves.
import type * as http from 'node:http';

import {
  BOOTSTRAP_PATH,
  COOKIE_PATH,
  FETCH_PATH,
  GO_PATH,
  OPEN_PATH,
  WORKER_PATH,
  type WorkerConfig,
} from '../page/webViewPaths';
import { escapeHtml } from './html';
import { HttpError, requestUrl } from './httpIo';
import type { CookieJar } from './webViewCookies';
import { cookieRoute, goRoute } from './webViewPageRoutes';
import { originPolicy } from './originPolicy';
import { siteFetch, type LoopbackName, type WebViewNetwork } from './webViewFetch';
import type { WebViewScripts } from './webViewScripts';
import { loopbackHostOf, serveOrigin, type OriginRoute } from './webViewServer';
import type { SiteOrigin } from './webViewSites';
import type { OpenTickets } from './webViewTickets';

/** What every site's origin shares with the web view that runs it. */
export interface SiteOriginContext {
  readonly tickets: OpenTickets;
  readonly scripts: WebViewScripts;
  readonly network: WebViewNetwork;
  readonly framedBy: () => readonly string[];
  /** Told the worker: where opaque answers come from, and the key they take. */
  readonly homePort: number;
  readonly key: string;
  /** Where a document moved to another site goes: that site's ticket. */
  readonly openElsewhere: (url: string, hostname: LoopbackName) => Promise<string>;
  /** Told of every request of the site's pages: a use of the site. */
  readonly used: (site: string) => void;
  /** The web view's cookies, one jar for every site as a phone's cookie manager is. */
  readonly cookies: CookieJar;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

export async function startSiteOrigin(
  site: string,
  context: SiteOriginContext,
): Promise<SiteOrigin> {
  let port = 0;
  const listening = await serveOrigin(
    siteRoute(site, context, () => port),
    0,
    context.framedBy,
  );
  port = listening.port;
  return { site, port, close: listening.close };
}

function siteRoute(site: string, context: SiteOriginContext, port: () => number): OriginRoute {
  const policy = originPolicy(port);
  const hostnameOf = (req: http.IncomingMessage) => loopbackHostOf(req, port());
  const config: WorkerConfig = { site, homePort: context.homePort, key: context.key };
  const fetchContext = {
    site,
    network: context.network,
    framedBy: context.framedBy,
    openElsewhere: context.openElsewhere,
    cookies: context.cookies,
    homePort: context.homePort,
  };
  const openPage = openPageRoute(site, context, hostnameOf);
  // The routes of the origin's own pages, behind its origin policy.
  const own = new Map<string, Handler>([
    [BOOTSTRAP_PATH, (_req, res) => context.scripts.answer(res, 'bootstrap', config)],
    [WORKER_PATH, (_req, res) => context.scripts.answer(res, 'worker', config)],
    [FETCH_PATH, (req, res, url) => siteFetch(fetchContext, req, res, url, hostnameOf(req))],
    [COOKIE_PATH, (req, res, url) => cookieRoute(site, context.cookies, req, res, url)],
    [
      GO_PATH,
      (req, res, url) => goRoute(site, context.openElsewhere, req, res, url, hostnameOf(req)),
    ],
  ]);

  return async (req, res) => {
    context.used(site);
    const url = requestUrl(req);
    const writesCookie = req.method === 'POST' && url.pathname === COOKIE_PATH;
    if (req.method !== 'GET' && req.method !== 'HEAD' && !writesCookie) {
      throw new HttpError(405, `${req.method ?? '?'} is not served: the device fetches with GET`);
    }
    // Navigations from the device page come from another origin; the ticket is what lets them in.
    if (url.pathname === OPEN_PATH) return openPage(req, res, url);
    const refused = policy.refusal(req);
    if (refused) throw new HttpError(403, refused);
    // A page may not install a worker of its own from anything this origin serves.
    if (req.headers['service-worker'] !== undefined && url.pathname !== WORKER_PATH) {
      throw new HttpError(403, `${url.pathname} is not a service worker`);
    }
    const handler = own.get(url.pathname);
    if (handler !== undefined) return handler(req, res, url);
    throw new HttpError(
      503,
      'The web view is not running here (its service worker does not serve this load): open the page again',
    );
  };
}

/** The page a ticket opens: the bootstrap, told the page it is to show. */
function openPageRoute(
  site: string,
  context: SiteOriginContext,
  hostnameOf: (req: http.IncomingMessage) => LoopbackName,
): Handler {
  // The loopback names whose storage of this port was cleared since it became this site's.
  const cleared = new Set<LoopbackName>();
  return async (req, res, url) => {
    const hostname = hostnameOf(req);
    const target = context.tickets.take(url.searchParams.get('ticket') ?? '', site);
    if (target === null) {
      throw new HttpError(403, 'This web view link was used or has expired: open the page again');
    }
    const html = Buffer.from(
      `<!doctype html><html><head><meta charset="utf-8">` +
        `<meta name="web-view-target" content="${escapeHtml(target)}">` +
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
      'Content-Security-Policy': `default-src 'none'; script-src 'self'; frame-ancestors ${context.framedBy().join(' ')}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      ...(fresh ? { 'Clear-Site-Data': '"cache", "storage"' } : {}),
    });
    res.end(html);
  };
}
