// Owns who may talk to the dev server: the device page itself, and clients
// that are no web page at all (the push CLI, a backend under test). Any other
// page of this machine, another port of localhost included, is refused, and
// no page but the device page may frame ours.
import type * as http from 'node:http';

import { ROUTES, routeAt, type DeviceRoute } from '../../src/platform/simulator/protocol';

/**
 * The messaging service's own name. Its official server clients always send
 * it, whatever their connection is pointed at, so the send route takes it. A
 * browser cannot be made to send it here (it names a host on the internet,
 * reached over TLS), so it opens no rebinding hole.
 */
export const SERVICE_HOSTS: readonly string[] = ['fcm.googleapis.com', 'fcm.googleapis.com:443'];

/** Sent with every page and file: only the device page itself may frame them. */
export const FRAMING_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
};

/** Whether a backend calls the route at this path (whatever the method): those take SERVICE_HOSTS. */
export function isBackendRoute(pathname: string): boolean {
  const name = routeAt(pathname);
  if (name === null) return false;
  const route: DeviceRoute = ROUTES[name];
  return route.callers.includes('backend');
}

/** What a browser says about where a request comes from; clients outside one say nothing. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

export interface OriginPolicy {
  /** Why the request is refused, or null when it may be served. */
  refusal(req: http.IncomingMessage): string | null;
}

/**
 * The policy for a server listening on loopback at the given port (read when
 * asked); `serviceRoute` says which paths also answer to the service's name.
 */
export function originPolicy(
  port: () => number,
  serviceRoute: (pathname: string) => boolean = () => false,
): OriginPolicy {
  const hosts = (): string[] => [`localhost:${port()}`, `127.0.0.1:${port()}`];
  return {
    refusal(req) {
      const host = (req.headers.host ?? '').toLowerCase();
      if (SERVICE_HOSTS.includes(host)) {
        const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (!serviceRoute(pathname)) return `Host ${host} serves the send route only`;
        // Server clients send no Origin; a page never gets here with this Host.
        if (req.headers.origin !== undefined) return `Origin ${req.headers.origin} may not send`;
        return null;
      }
      // DNS rebinding: a foreign name that resolves here carries its own Host.
      if (!hosts().includes(host)) return `Host ${req.headers.host ?? '(none)'} is not served here`;
      const origin = req.headers.origin;
      if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
        return `Origin ${origin} may not use the simulator`;
      }
      // Loads that carry no Origin (images, frames, scripts, plain GETs)
      // still name their site; another port of localhost is "same-site".
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && !OWN_FETCH_SITES.has(String(site).toLowerCase())) {
        return `Requests from ${String(site)} pages are refused: only the device page may use the simulator`;
      }
      return null;
    },
  };
}
