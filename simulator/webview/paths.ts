// Owns the wire of the web view origin, its own address space, read alike by
// its server and by the service worker there: the fixed routes under /~web/,
// and how a page of the internet is named inside the origin. A page's address
// keeps its own path whole (/~web/page/https/host:port/path?query), so the
// page's relative links resolve the way they would at home. The device page's
// routes are another wire (src/platform/simulator/protocol.ts).

export const ROUTE_PREFIX = '/~web/';
/** The frame's first stop: a one-use ticket for the page to open. */
export const OPEN_PATH = '/~web/open';
export const BOOTSTRAP_PATH = '/~web/bootstrap.js';
export const WORKER_PATH = '/~web/worker.js';
/** GET ?url=: one request over the device's network. */
export const FETCH_PATH = '/~web/fetch';
export const PAGE_PREFIX = '/~web/page/';

/** The name of `target` (an https URL) inside the web view origin: a path and query. */
export function pagePath(target: string): string {
  const url = new URL(target);
  return `${PAGE_PREFIX}${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}`;
}

/** The https URL a page path names, or null when the path names none. */
export function targetOf(url: URL): string | null {
  if (!url.pathname.startsWith(PAGE_PREFIX)) return null;
  const named = /^(https)\/([^/?#]+)(\/.*)?$/.exec(url.pathname.slice(PAGE_PREFIX.length));
  if (!named) return null;
  return `${named[1]}://${named[2]}${named[3] ?? '/'}${url.search}`;
}
