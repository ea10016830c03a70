// Owns the two routes a site's own pages call besides the fetch route: the
// cookies their scripts see (document.cookie, read and written through the
// web view's jar, which holds the site's cookies and no one else's), and the
// way a document leaves this origin, which the page's first script sends
// every navigation to another address through (simulator/webview/pageGuard.ts):
// a browser frame would otherwise load it straight from the browser, off the
// device's network, wherever it points, a loopback port included.
import type * as http from 'node:http';

import { originOf } from '../page/webViewCors';
import { FORM_POST_PARAM, PATH_PARAM, URL_PARAM, pagePath } from '../page/webViewPaths';
import { HttpError, readBody } from './httpIo';
import { MAX_COOKIE_BYTES, type CookieJar } from './webViewCookies';
import type { LoopbackName } from './webViewFetch';

/** The longest page path the cookie route takes: a browser's address bar keeps about as much. */
const MAX_PATH_CHARS = 8192;
/** The most of one document.cookie write taken: a cookie at its most, and its attributes. */
const MAX_COOKIE_WRITE_BYTES = MAX_COOKIE_BYTES + 1024;

/** GET reads, POST writes the cookies a script of the page at ?path= sees. */
export async function cookieRoute(
  site: string,
  cookies: CookieJar,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.searchParams.get(PATH_PARAM) ?? '';
  if (!path.startsWith('/') || path.startsWith('//') || path.length > MAX_PATH_CHARS) {
    throw new HttpError(
      400,
      `Give ${PATH_PARAM} as the page's path, at most ${MAX_PATH_CHARS} characters`,
    );
  }
  const page = `${site}${path}`;
  if (req.method === 'POST') {
    const line = (await readBody(req, MAX_COOKIE_WRITE_BYTES)).toString('utf8');
    cookies.store(page, line, 'script');
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    return;
  }
  const text = Buffer.from(cookies.cookieFor(page, 'script'));
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': text.length,
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * GET ?url=: a document going to `url`. Its own site's address is its path
 * here; another https site's is that site's origin, by a ticket; anything
 * else a phone's web view does not load either: cleartext (Android refuses
 * it for an app targeting API 28 and later, net::ERR_CLEARTEXT_NOT_PERMITTED,
 * and iOS's App Transport Security likewise), or a form's post, which the
 * device's network cannot send.
 */
export async function goRoute(
  site: string,
  openElsewhere: (url: string, hostname: LoopbackName) => Promise<string>,
  _req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  hostname: LoopbackName,
): Promise<void> {
  const target = url.searchParams.get(URL_PARAM) ?? '';
  const origin = originOf(target);
  if (origin === null || !/^https:/i.test(target)) {
    throw new HttpError(
      403,
      `The web view loads https pages only, as a phone's does (net::ERR_CLEARTEXT_NOT_PERMITTED): ${target}`,
    );
  }
  if (url.searchParams.has(FORM_POST_PARAM)) {
    throw new HttpError(
      405,
      `The device's network sends GET only: a form posted to ${target} is not sent`,
    );
  }
  const location = origin === site ? pagePath(target) : await openElsewhere(target, hostname);
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' }).end();
}
