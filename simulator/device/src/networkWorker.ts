// Owns the simulated phone's network as the browser sees it: a service worker
// over the whole device page that hands every request for another origin
// (the app's pictures, anything a page asks the internet for) to the dev
// server, which performs it with the device's own client and trust, the local
// CA included. The browser itself never has to trust that CA, and nothing
// anywhere skips a certificate check. It claims the page's clients when it
// takes over, and again when the page asks (networkClaim.ts).
import { fetchThroughDevice } from '../../../src/platform/simulator/networkClient';
import { PLATFORM_NAMES, type PlatformName } from '../../../src/platform/types';
import { NULL_BODY_STATUSES } from '../../../src/http/limits';
import type { HttpResponse } from '../../../src/http/types';
import { CLAIM_REQUEST } from './networkClaim';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

/** The install event's static routes (Chromium 123+); absent elsewhere. */
interface InstallEventLike extends ExtendableEventLike {
  addRoutes?(
    routes: readonly { condition: { urlPattern: string }; source: 'network' }[],
  ): Promise<void>;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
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
    get(id: string): Promise<{ readonly url: string } | undefined>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

/** Fields that described the bytes on the wire, not the inflated body handed on. */
const WIRE_FIELDS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
]);

scope.addEventListener('install', (event) => {
  // The page's own requests (the app's frame, its bundle, the dev server's
  // routes) go straight to the network: without a static route each of them
  // would first wait for this worker to start, only to be passed on.
  const routed =
    event.addRoutes?.([
      { condition: { urlPattern: `${scope.location.origin}/*` }, source: 'network' },
    ]) ?? Promise.resolve();
  event.waitUntil(routed.catch(() => undefined).then(() => scope.skipWaiting()));
});
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener('message', (event) => {
  if (event.data !== CLAIM_REQUEST) return;
  const claimed = scope.clients.claim().finally(() => event.ports[0]?.postMessage('claimed'));
  event.waitUntil(claimed);
});

scope.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin === scope.location.origin) return;
  event.respondWith(viaDevice(event.request, event.clientId));
});

/**
 * The phone whose app asks (the app's frame plays the platform its URL
 * names), so the request goes out as that phone's HTTP stack sends it.
 */
async function platformOf(clientId: string): Promise<PlatformName | undefined> {
  if (clientId === '') return undefined;
  const client = await scope.clients.get(clientId).catch(() => undefined);
  if (client === undefined) return undefined;
  const named = new URL(client.url).searchParams.get('platform');
  return PLATFORM_NAMES.find((name) => name === named);
}

async function viaDevice(request: Request, clientId: string): Promise<Response> {
  // The phone refuses cleartext, and the device's client makes GETs only.
  if (request.method !== 'GET' || !request.url.startsWith('https:')) return Response.error();
  let answer: HttpResponse;
  try {
    const platform = await platformOf(clientId);
    answer = await fetchThroughDevice({
      url: request.url,
      headers: { Accept: request.headers.get('Accept') ?? '*/*' },
      ...(platform !== undefined && { platform }),
    });
  } catch {
    return Response.error();
  }
  const headers = new Headers();
  for (const [name, value] of answer.headers) {
    if (!WIRE_FIELDS.has(name.toLowerCase())) headers.append(name, value);
  }
  const body = NULL_BODY_STATUSES.has(answer.status) ? null : new Uint8Array(answer.body);
  return new Response(body, { status: answer.status, headers });
}
