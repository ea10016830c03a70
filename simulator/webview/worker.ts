// Owns the web view's network as a page in it sees it: the service worker
// over a site's origin. Every request of the page (its document, pictures,
// styles, scripts, its own fetches) goes to the device's network, so the
// page trusts what the phone trusts and nothing is loaded straight from the
// browser. A path of this origin is the site's own; a request to another
// origin goes the way the browser's rules give it (../page/webViewCors.ts): with the
// site's Origin, read only as the answer allows, or opaque in no-cors mode.
// A redirect goes back to the browser, which follows it through here again.
// A document gets the web view's first scripts (pageGuard.ts, pageLinks.ts),
// and one the web view would save is not shown (downloads.ts).
import { NULL_BODY_STATUSES } from '../../src/http/limits';
import { wayOf } from '../page/webViewCors';
import {
  CREDENTIALS_PARAM,
  FAILURE_HEADER,
  FETCH_PATH,
  KEY_PARAM,
  MODE_PARAM,
  NEXT_ORIGIN_HEADER,
  OPAQUE_PATH,
  ORIGIN_PARAM,
  PAGE_DOWNLOAD_FIELD,
  REDIRECT_HEADER,
  URL_PARAM,
  WORKER_CONFIG_GLOBAL,
  isOwnRoute,
  targetOf,
  type PageDownload,
  type WorkerConfig,
} from '../page/webViewPaths';
import { isDownload } from './downloads';
import { withFirstScripts } from './firstScripts';
import { PAGE_GUARD_SCRIPT } from './pageGuard';
import { PAGE_LINK_SCRIPT } from './pageLinks';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}

interface WindowClientLike {
  postMessage(message: unknown): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window' }): Promise<readonly WindowClientLike[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope & { readonly [WORKER_CONFIG_GLOBAL]: WorkerConfig };
const config = scope[WORKER_CONFIG_GLOBAL];

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const own = url.origin === scope.location.origin;
  // The origin's own routes (the bootstrap, this worker, the fetch route) are not the site's.
  if (own && isOwnRoute(url.pathname)) return;
  const target = own ? targetOf(config.site, url) : url.href;
  const answered = answer(event.request, target, event.clientId);
  event.respondWith(
    event.request.mode === 'navigate'
      ? answered.then((reply) => asDocument(reply, target))
      : answered,
  );
});

/**
 * The hops whose origin a redirect tainted, by client and URL, until the
 * browser asks for them: a CORS request goes on to the next hop through
 * here again, and the hop after a redirect through another origin is sent
 * `Origin: null` (the Fetch Standard's HTTP-redirect fetch). A browser
 * follows a redirect at once; at most MAX_TAINTED wait.
 */
const tainted = new Set<string>();
const MAX_TAINTED = 64;

function taint(client: string, url: string): void {
  tainted.add(`${client} ${url}`);
  for (const oldest of tainted) {
    if (tainted.size <= MAX_TAINTED) break;
    tainted.delete(oldest);
  }
}

/** A document as the web view shows it: with its first scripts, or saved and not shown. */
async function asDocument(reply: Response, target: string): Promise<Response> {
  const disposition = reply.headers.get('Content-Disposition');
  const mimeType = reply.headers.get('Content-Type');
  if (reply.ok && isDownload(disposition, mimeType)) {
    const download: PageDownload = { url: target, disposition, mimeType };
    for (const client of await scope.clients.matchAll({ type: 'window' })) {
      client.postMessage({ [PAGE_DOWNLOAD_FIELD]: download });
    }
    // No content: the browser stays on the page it was on, as a web view does.
    return new Response(null, { status: 204 });
  }
  return withFirstScripts(reply, [PAGE_GUARD_SCRIPT, PAGE_LINK_SCRIPT]);
}

async function answer(request: Request, target: string, client: string): Promise<Response> {
  const way = wayOf(config.site, {
    url: target,
    method: request.method,
    mode: request.mode,
    headers: [...request.headers],
  });
  const accept = request.headers.get('Accept') ?? '*/*';
  try {
    switch (way.way) {
      case 'refused':
        return failure(request, way.reason);
      case 'opaque': {
        // Fetched in no-cors mode from another origin, so the browser keeps it opaque.
        const opaque = new URL(OPAQUE_PATH, scope.location.href);
        opaque.port = String(config.homePort);
        opaque.search = new URLSearchParams({
          [URL_PARAM]: target,
          [KEY_PARAM]: config.key,
        }).toString();
        return await fetch(opaque.href, {
          mode: 'no-cors',
          credentials: 'omit',
          cache: 'no-store',
          headers: { Accept: accept },
        });
      }
      default:
        return await overRoute(request, target, accept, client);
    }
  } catch (error) {
    return failure(request, error instanceof Error ? error.message : String(error));
  }
}

/** The site's own requests and the CORS ones, through this origin's fetch route. */
async function overRoute(
  request: Request,
  target: string,
  accept: string,
  client: string,
): Promise<Response> {
  const query = new URLSearchParams({
    [URL_PARAM]: target,
    [MODE_PARAM]: request.mode,
    [CREDENTIALS_PARAM]: request.credentials,
  });
  if (tainted.delete(`${client} ${target}`)) query.set(ORIGIN_PARAM, 'null');
  const reply = await fetch(`${FETCH_PATH}?${query.toString()}`, {
    headers: { Accept: accept },
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'manual',
  });
  if (reply.headers.has(FAILURE_HEADER)) {
    return request.mode === 'navigate' ? reply : failure(request, await reply.text());
  }
  const redirect = reply.headers.get(REDIRECT_HEADER);
  if (redirect !== null) {
    const [status, location] = [Number(redirect.slice(0, 3)), redirect.slice(4)];
    if (reply.headers.get(NEXT_ORIGIN_HEADER) === 'null') taint(client, location);
    return Response.redirect(location, status);
  }
  // An answer of its own, not the fetch route's: the browser gives it the
  // request's URL and the redirects that led there (Response.url, redirected).
  return new Response(NULL_BODY_STATUSES.has(reply.status) ? null : reply.body, {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
  });
}

/** A document is told why; anything else fails as a network error does, the reason logged. */
function failure(request: Request, reason: string): Response {
  if (request.mode !== 'navigate') {
    console.warn(`web view: ${request.url}: ${reason.trim()}`);
    return Response.error();
  }
  return new Response(`The page could not be loaded: ${reason}\n`, {
    status: 502,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}
