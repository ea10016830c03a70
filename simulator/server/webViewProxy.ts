// Owns the device page's side of the web view: GET /device/webview?url= sends
// the web view's frame on to the origin of the page's site with a one-use
// ticket for the page. The page is the internet's, not ours: it runs in its
// site's own origin, never in the device page's nor another site's, and
// loads everything over the device's network.
import { WEB_VIEW_TARGET_PARAM } from '../../src/platform/simulator/protocol';
import { HttpError, type RouteHandler } from './httpIo';
import type { WebViewOrigin } from './webViewOrigin';

/** GET /device/webview, bound over the web view origin. */
export function webViewRoute(webViews: Pick<WebViewOrigin, 'open'>): RouteHandler {
  return async (req, res, url) => {
    const target = url.searchParams.get(WEB_VIEW_TARGET_PARAM);
    if (target === null || !/^https:\/\//i.test(target)) {
      throw new HttpError(400, 'The web view opens https URLs only');
    }
    // The origin policy let only the two loopback names through.
    const hostname = (req.headers.host ?? '').toLowerCase().startsWith('127.0.0.1:')
      ? '127.0.0.1'
      : 'localhost';
    const location = await webViews.open(target, hostname);
    res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' }).end();
  };
}
