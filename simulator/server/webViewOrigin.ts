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
// may use its fetch route. The sites share one cookie jar, the web view's
// own (webViewCookies.ts), as a phone's web view has one cookie manager.
import { randomBytes } from 'node:crypto';
import type * as http from 'node:http';

import { originOf } from '../page/webViewCors';
import { OPAQUE_PATH, OPEN_PATH } from '../page/webViewPaths';
import { HttpError, requestUrl } from './httpIo';
import type { Listening } from './listening';
import { CookieJar } from './webViewCookies';
import { opaqueFetch, type LoopbackName, type WebViewNetwork } from './webViewFetch';
import { WebViewScripts } from './webViewScripts';
import { loopbackHostOf, serveOrigin } from './webViewServer';
import { startSiteOrigin } from './webViewSiteOrigin';
import { WebViewSites } from './webViewSites';
import { OpenTickets } from './webViewTickets';

export type { LoopbackName, WebViewNetwork } from './webViewFetch';

/**
 * Sites with an origin at once. Past it the one used longest ago gives up
 * its origin, and with it what its pages stored: opened again, it starts on
 * a new port, as clean as a site never opened.
 */
export const MAX_SITES = 32;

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

export async function startWebViewOrigin(options: WebViewOriginOptions): Promise<WebViewOrigin> {
  const tickets = new OpenTickets(options.now ?? Date.now);
  const key = randomBytes(16).toString('hex');
  const framedBy = () => options.framedBy();
  const home = await startHomeOrigin(options.port, { network: options.network, key, framedBy });
  const scripts = new WebViewScripts();
  const cookies = new CookieJar(options.now ?? Date.now);
  const sites: WebViewSites = new WebViewSites({
    maxSites: options.maxSites ?? MAX_SITES,
    givenUp: (site) => tickets.dropSite(site),
    start: (site) =>
      startSiteOrigin(site, {
        tickets,
        scripts,
        network: options.network,
        framedBy,
        homePort: home.port,
        key,
        openElsewhere: open,
        used: (used) => sites.used(used),
        cookies,
      }),
  });

  async function open(url: string, hostname: LoopbackName): Promise<string> {
    const site = originOf(url);
    if (site === null || !url.toLowerCase().startsWith('https:')) {
      throw new HttpError(400, 'The web view opens https URLs only');
    }
    tickets.makeRoom();
    const { port } = await sites.originFor(site);
    return `http://${hostname}:${port}${OPEN_PATH}?ticket=${tickets.issue(site, url)}`;
  }

  return {
    origin: `http://localhost:${home.port}`,
    port: home.port,
    open,
    close: async () => {
      await Promise.all([sites.close(), home.close()]);
    },
  };
}

/** The home origin: the opaque route, on the port asked for, and nothing else. */
async function startHomeOrigin(
  port: number,
  context: { network: WebViewNetwork; key: string; framedBy: () => readonly string[] },
): Promise<Listening> {
  let homePort = 0;
  const route = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = requestUrl(req);
    loopbackHostOf(req, homePort);
    if (url.pathname !== OPAQUE_PATH) {
      throw new HttpError(404, `${url.pathname} is not served here`);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET');
    return opaqueFetch({ network: context.network, key: context.key }, req, res, url);
  };
  const home = await serveOrigin(route, port, context.framedBy);
  homePort = home.port;
  return home;
}
