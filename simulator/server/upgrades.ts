// Owns which requests to a server are upgrades: a WebSocket handshake on one
// of its socket routes, and nothing else. Any other request that offers an
// upgrade (HTTP/2 over cleartext, `Upgrade: h2c`, as `curl --http2` offers it
// with every request, or a WebSocket handshake at a path that is no socket)
// is an HTTP/1.1 request like the rest, answered by the server's routes, as
// RFC 9110 §7.8 lets a server ignore an upgrade it does not take.
//
// Node's server gives every request whose headers offer an upgrade to its
// 'upgrade' listener, body and all, as soon as it has one (node's
// lib/_http_server.js `parserOnIncoming`: `req.upgrade = req.method ===
// 'CONNECT' || server.listenerCount('upgrade') > 0`), and Node 20 gives no
// say per request (http.createServer's shouldUpgradeCallback came in Node
// 24.9, and is passed too). The parser sets the request's `upgrade` flag
// before it adds the headers (lib/_http_common.js
// `parserOnHeadersComplete`) and the server reads it back after, so the
// request class here answers that flag from the request itself.
import * as http from 'node:http';

import { originFormUrl } from './httpIo';

const OFFERED = Symbol('offered an upgrade');

interface Offering {
  [OFFERED]?: boolean;
  /** Node's flag, not in its types: what the server takes the request for. */
  readonly upgrade?: unknown;
}

/** Whether the request's Upgrade header names WebSocket among what it offers. */
function offersWebSocket(req: http.IncomingMessage): boolean {
  const offered = req.headers.upgrade ?? '';
  return offered.split(',').some((protocol) => protocol.trim().toLowerCase() === 'websocket');
}

export type IsSocketRoute = (pathname: string) => boolean;

/** Whether the server takes the request as an upgrade. */
export function isUpgrade(req: http.IncomingMessage, isSocketRoute: IsSocketRoute): boolean {
  if (req.headers.upgrade === undefined || !offersWebSocket(req)) return false;
  const pathname = originFormUrl(req.url, 'http://localhost')?.pathname;
  return pathname !== undefined && isSocketRoute(pathname);
}

/**
 * Whether the request offered an upgrade the server did not take. The
 * parser reads nothing more from its connection once it has ended (llhttp
 * pauses after a message that offered one), so its answer closes it.
 */
export function declinedUpgrade(req: http.IncomingMessage): boolean {
  const offering = req as Offering;
  return offering[OFFERED] === true && offering.upgrade !== true;
}

/** The options of http.createServer that make only WebSocket handshakes on socket routes upgrades. */
export function upgradeOptions(isSocketRoute: IsSocketRoute): {
  IncomingMessage: typeof http.IncomingMessage;
  shouldUpgradeCallback: (req: http.IncomingMessage) => boolean;
} {
  class SocketRouteRequest extends http.IncomingMessage {}
  Object.defineProperty(SocketRouteRequest.prototype, 'upgrade', {
    configurable: true,
    get(this: http.IncomingMessage & Offering): boolean {
      return this[OFFERED] === true && isUpgrade(this, isSocketRoute);
    },
    // Once offered, offered: the server sets the flag again as it decides.
    set(this: Offering, offered: unknown) {
      if (offered === true) this[OFFERED] = true;
    },
  });
  return {
    IncomingMessage: SocketRouteRequest,
    shouldUpgradeCallback: (req) => isUpgrade(req, isSocketRoute),
  };
}
