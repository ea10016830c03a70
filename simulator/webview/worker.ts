// Owns the web view's network as the page in it sees it: the service worker
// over the whole web view origin. Every request of the page (its document,
// pictures, styles, scripts, its own fetches) goes to the device's network
// through the origin's fetch route, so the page trusts what the phone trusts
// and nothing is loaded straight from the browser. A path at the origin's
// root is the page's own root-relative link: it is resolved against the site
// of the page that asked for it.
import { FETCH_PATH, PAGE_PREFIX, ROUTE_PREFIX, pagePath, targetOf } from './paths';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    get(id: string): Promise<{ url: string } | undefined>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const own = url.origin === scope.location.origin;
  // The origin's own routes (the bootstrap, this worker, the fetch route) are not the page's.
  if (own && url.pathname.startsWith(ROUTE_PREFIX) && !url.pathname.startsWith(PAGE_PREFIX)) {
    return;
  }
  event.respondWith(answer(event, url, own));
});

async function answer(event: FetchEventLike, url: URL, own: boolean): Promise<Response> {
  const { request } = event;
  const target = !own ? url.href : (targetOf(url) ?? (await rootRelative(event, url)));
  if (target === null) return failure(request, `${url.pathname} names no page`);
  // A link to the site's root lands on the page's own address, so that its
  // relative links resolve against the right site in turn.
  if (own && request.mode === 'navigate' && targetOf(url) === null) {
    return Response.redirect(pagePath(target), 302);
  }
  // The phone refuses cleartext, and the device's client makes GETs only.
  if (request.method !== 'GET' || !/^https:/i.test(target)) {
    return failure(request, `The device fetches https GETs only, not ${request.method} ${target}`);
  }
  try {
    return await fetch(`${FETCH_PATH}?url=${encodeURIComponent(target)}`, {
      headers: { Accept: request.headers.get('Accept') ?? '*/*' },
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    return failure(request, error instanceof Error ? error.message : String(error));
  }
}

/** The page a root-relative request came from names its site. */
async function rootRelative(event: FetchEventLike, url: URL): Promise<string | null> {
  const client = event.clientId ? await scope.clients.get(event.clientId) : undefined;
  const from = client?.url ?? event.request.referrer;
  const site = from ? targetOf(new URL(from)) : null;
  return site === null ? null : new URL(`${url.pathname}${url.search}`, site).href;
}

/** A document is told why; anything else fails as a network error does. */
function failure(request: Request, reason: string): Response {
  if (request.mode !== 'navigate') return Response.error();
  return new Response(`The page could not be loaded: ${reason}\n`, {
    status: 502,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}
