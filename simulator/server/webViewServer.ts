// Owns what each of the web view's origin servers does alike: a loopback
// HTTP server whose every failure is answered as the web view's refusal, and
// the Host it answers to, one of the two loopback names of its own port. Any
// other Host is a name rebound to loopback by a page elsewhere.
import * as http from 'node:http';

import { HttpError } from './httpIo';
import { listen, type Listening } from './listening';
import { answerRefusal, type LoopbackName } from './webViewFetch';

export type OriginRoute = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** `route` listening on loopback `port` (0 picks a free one). */
export function serveOrigin(
  route: OriginRoute,
  port: number,
  framedBy: () => readonly string[],
): Promise<Listening> {
  const server = http.createServer((req, res) => {
    // No web view origin takes an upgrade, so a request offering one (as
    // `curl --http2` offers h2c) is answered as HTTP/1.1; Node's parser reads
    // nothing more from its connection after it (upgrades.ts), so the answer
    // closes it rather than leave a next request hanging.
    if (req.headers.upgrade !== undefined) res.shouldKeepAlive = false;
    route(req, res).catch((error: unknown) => answerRefusal(res, error, framedBy()));
  });
  return listen(server, port);
}

/** The loopback name `req` reached `port` by; 403 for any other Host. */
export function loopbackHostOf(req: http.IncomingMessage, port: number): LoopbackName {
  const host = (req.headers.host ?? '').toLowerCase();
  if (host === `localhost:${port}`) return 'localhost';
  if (host === `127.0.0.1:${port}`) return '127.0.0.1';
  throw new HttpError(403, `Host ${req.headers.host ?? '(none)'} is not served here`);
}
