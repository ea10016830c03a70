// Owns the simulated web view's loads: GET /device/webview?url= fetches a
// page over the device's network, so the local CA is trusted here and
// nowhere else, and serves it sandboxed. The page is the internet's, not
// ours: the sandbox gives it an origin of its own, so its scripts can never
// reach the device page.
import type * as http from 'node:http';

import type { HttpClient, HttpResponse } from '../../src/platform/types';
import { HttpError, answerText, errorText } from './httpIo';

export const WEB_VIEW_POLICY =
  "sandbox allow-scripts allow-forms allow-popups; frame-ancestors 'self'";

/** GET /device/webview */
export async function webView(
  client: HttpClient,
  url: string | null,
  res: http.ServerResponse,
): Promise<void> {
  if (url === null || !/^https:\/\//i.test(url)) {
    throw new HttpError(400, 'The web view opens https URLs only');
  }
  let page: HttpResponse;
  try {
    page = await client.get(url, { Accept: 'text/html,*/*;q=0.8' });
  } catch (error) {
    // The client's own words: they name the host, the cause and the limit hit.
    answerText(res, 502, `The page could not be loaded: ${errorText(error)}`);
    return;
  }
  const contentType = page.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  res.writeHead(page.status, {
    'Content-Type': contentType ?? 'application/octet-stream',
    'Content-Length': page.body.length,
    'Content-Security-Policy': WEB_VIEW_POLICY,
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(page.body);
}
