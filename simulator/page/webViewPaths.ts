// Owns the wire of the web view's origins, read alike by their server and by
// the service worker in each: the fixed routes under /~web/, the fields the
// worker and the fetch route exchange, and how a page of a site is named
// inside the origin that site runs in. Each site (scheme, host, port) has an
// origin of its own, so a page keeps its own path and query whole there
// (https://host:8443/promo/1?x is http://localhost:PORT/promo/1?x): its
// relative and root-relative links resolve the way they do at home. The
// device page's routes are another wire (src/platform/simulator/protocol.ts).

/** The frame's first stop: a one-use ticket for the page to open. */
export const OPEN_PATH = '/~web/open';
export const BOOTSTRAP_PATH = '/~web/bootstrap.js';
export const WORKER_PATH = '/~web/worker.js';
/**
 * GET ?url=&mode=&credentials=: one request of the site's page over the
 * device's network, one hop (a redirect comes back as REDIRECT_HEADER), the
 * browser's rules for cross-origin reads applied.
 */
export const FETCH_PATH = '/~web/fetch';
/**
 * GET ?url=&key= on the web view's home origin, which is another origin than
 * every site's: an answer fetched from there in no-cors mode is opaque to the
 * page, as a cross-origin no-cors answer is.
 */
export const OPAQUE_PATH = '/~web/opaque';

/**
 * GET ?path= reads, POST ?path= (the written line as the body) writes, the
 * cookies a script of the page at that path of the site sees: the web view's
 * own jar, never the browser's (simulator/server/webViewCookies.ts).
 */
export const COOKIE_PATH = '/~web/cookie';
/**
 * GET ?url=: where a document of the site goes when it leaves this origin,
 * for a page that moves on to another address: its own path, another site's
 * ticket, or the web view's refusal.
 */
export const GO_PATH = '/~web/go';

/** The fetch route's query fields. */
export const URL_PARAM = 'url';
export const MODE_PARAM = 'mode';
export const CREDENTIALS_PARAM = 'credentials';
export const KEY_PARAM = 'key';
/** "null": the request's origin was tainted by a redirect, and goes out as `Origin: null`. */
export const ORIGIN_PARAM = 'origin';
/** On GO_PATH: the document was a form's post, which the device's network cannot send. */
export const FORM_POST_PARAM = 'post';
/** The cookie route's field: the page's path. */
export const PATH_PARAM = 'path';

/**
 * On the fetch route's answer: the answer is the web view's own refusal
 * (CORS, the device's bound, a failed connection), which a page's fetch
 * sees as a network error and a document as the text given.
 */
export const FAILURE_HEADER = 'X-Web-View-Failure';
/**
 * On the fetch route's answer: "<status> <URL>", the redirect the browser is
 * to follow. For a subresource the site's own https URL (the browser asks
 * the worker again, in the request's mode); for a document the frame's next
 * address (this origin's path, or another site's ticket).
 */
export const REDIRECT_HEADER = 'X-Web-View-Redirect';
/** Beside REDIRECT_HEADER: "null" when the next hop goes with a tainted origin. */
export const NEXT_ORIGIN_HEADER = 'X-Web-View-Origin';
/** The prefix of the web view's own fields, which no answer of a site may carry through. */
export const OWN_FIELD_PREFIX = 'x-web-view-';

/** What the server tells the worker of its origin, set before the worker's script. */
export interface WorkerConfig {
  /** The site's own origin, https://host[:port]. */
  readonly site: string;
  /** The home origin's port: where opaque answers come from, on the worker's own host name. */
  readonly homePort: number;
  /** The opaque route's key. */
  readonly key: string;
}

/**
 * The field of a page's message to the device page: the link of another
 * scheme it followed (simulator/webview/pageLinks.ts).
 */
export const PAGE_LINK_FIELD = 'korvelWebViewLink';

/**
 * The field of a page's message to the device page: a download the page
 * started (an answer the web view does not show), with the URL, the
 * Content-Disposition and the type it came with.
 */
export const PAGE_DOWNLOAD_FIELD = 'korvelWebViewDownload';

export interface PageDownload {
  readonly url: string;
  readonly disposition: string | null;
  readonly mimeType: string | null;
}

/** The global the worker's config is set on. */
export const WORKER_CONFIG_GLOBAL = '__korvelWebView';

const OWN_ROUTES: ReadonlySet<string> = new Set([
  OPEN_PATH,
  BOOTSTRAP_PATH,
  WORKER_PATH,
  FETCH_PATH,
  OPAQUE_PATH,
  COOKIE_PATH,
  GO_PATH,
]);

/** The origin's own routes; every other path is the site's. */
export function isOwnRoute(pathname: string): boolean {
  return OWN_ROUTES.has(pathname);
}

/** The address of `target` (an https URL) inside its site's origin: its path and query. */
export function pagePath(target: string): string {
  const url = new URL(target);
  return `${url.pathname}${url.search}`;
}

/** The site's URL an address inside its origin names. */
export function targetOf(site: string, url: URL): string {
  return `${site}${url.pathname}${url.search}`;
}
