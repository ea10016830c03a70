// Owns a web view page's requests over the device's network: the fetch route
// of a site's origin and the opaque route of the web view's home origin, the
// browser's rules for cross-origin reads applied (simulator/page/webViewCors.ts)
// whatever the page claims. A request goes one hop at a time: a redirect is
// handed back for the browser to follow, through the page's worker again and
// in the request's own mode, so each hop to another origin is checked as a
// browser checks it, and a document that moves to another site moves to
// that site's origin. A web view is the system's browser engine: its
// requests name themselves with the browser's own User-Agent, which every
// request of the page's worker carries here.
import { timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import { pipeline } from 'node:stream';

import { headerValues } from '../../src/http/headers';
import { NO_BODY_STATUSES } from '../../src/http/limits';
import { REDIRECT_STATUSES } from '../../src/http/redirects';
import {
  corsRefusal,
  corsUnsafeHeaderNames,
  isCredentialsMode,
  isRequestMode,
  originOf,
  taintsOrigin,
  wayOf,
} from '../page/webViewCors';
import {
  COOKIE_PATH,
  CREDENTIALS_PARAM,
  FAILURE_HEADER,
  KEY_PARAM,
  MODE_PARAM,
  NEXT_ORIGIN_HEADER,
  ORIGIN_PARAM,
  OPAQUE_PATH,
  REDIRECT_HEADER,
  URL_PARAM,
  pagePath,
} from '../page/webViewPaths';
import { HttpError, errorText } from './httpIo';
import type { InFlight } from './inFlight';
import type { StreamedResponse } from '../../src/node/nodeTransport';
import { isFirstParty, type CookieJar } from './webViewCookies';
import { answerFields, type Reading } from './webViewFields';

/**
 * The device's network as the web view uses it: the device's fetches in
 * flight, whose bound (requests running and waiting) the web view shares
 * with the device's own network route, each answer's body streaming through
 * as the page reads it. A fetch even its queue has no room for rejects with
 * a 503.
 */
export type WebViewNetwork = Pick<InFlight, 'stream'>;

/** A loopback name a web view origin is reached by. */
export type LoopbackName = 'localhost' | '127.0.0.1';

/** The most of the page's Accept field handed on. */
const MAX_ACCEPT_CHARS = 1024;
/** The most of the browser's User-Agent handed on; a browser's is a few hundred. */
const MAX_USER_AGENT_CHARS = 1024;

export interface SiteFetch {
  /** The site's origin, https://host[:port]. */
  readonly site: string;
  readonly network: WebViewNetwork;
  /** Who may frame what this origin serves, besides the site's own pages. */
  readonly framedBy: () => readonly string[];
  /** The frame's address for a page of another site: its origin's one-use ticket. */
  readonly openElsewhere: (url: string, hostname: LoopbackName) => Promise<string>;
  /** The web view's cookies, which its requests carry and its answers set. */
  readonly cookies: CookieJar;
  /** The home origin's port, whose opaque route the page's worker takes other origins' no-cors loads from. */
  readonly homePort: number;
}

/** GET FETCH_PATH on a site's origin; the origin policy has let the request in. */
export async function siteFetch(
  context: SiteFetch,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  hostname: LoopbackName,
): Promise<void> {
  const { site } = context;
  const target = url.searchParams.get(URL_PARAM) ?? '';
  const mode = url.searchParams.get(MODE_PARAM) ?? '';
  const credentials = url.searchParams.get(CREDENTIALS_PARAM) ?? '';
  if (!isRequestMode(mode) || !isCredentialsMode(credentials)) {
    throw new HttpError(400, `Give ${MODE_PARAM} and ${CREDENTIALS_PARAM} as a Request has them`);
  }
  const accept = acceptOf(req);
  const way = wayOf(site, { url: target, method: 'GET', mode, headers: [['Accept', accept]] });
  if (way.way === 'refused') throw new HttpError(403, way.reason);
  if (way.way === 'opaque') {
    throw new HttpError(
      400,
      'A no-cors answer from another origin is opaque: it comes from the home origin',
    );
  }
  if (mode === 'navigate' && way.way !== 'site') {
    throw new HttpError(403, `A document of ${site} is not loaded from ${target}`);
  }
  // A redirect through another origin leaves the request's origin tainted,
  // and a CORS request after it: even back at its own site it is read as one.
  const tainted = url.searchParams.get(ORIGIN_PARAM) === 'null' && mode === 'cors';
  const cors = way.way === 'cors' || tainted;
  const origin = tainted ? 'null' : site;
  // A request of another origin says where it comes from; one of its own site does not.
  const headers: Record<string, string> = { Accept: accept, ...browserAgent(req) };
  if (cors) headers.Origin = origin;
  // Credentials as the request's mode gives them, and first-party only.
  const credentialed =
    (credentials === 'include' || (credentials === 'same-origin' && !cors)) &&
    isFirstParty(site, target);
  const cookie = credentialed ? context.cookies.cookieFor(target, 'http') : '';
  if (cookie !== '') headers.Cookie = cookie;
  // One hop: the browser follows a redirect, through the page's worker again.
  const answer = await fetched(context.network.stream(target, headers, res, false));
  if (credentialed) {
    for (const line of headerValues(answer.headers, 'set-cookie')) {
      context.cookies.store(target, line, 'http');
    }
  }
  if (cors) {
    const refusal = corsRefusal(answer.headers, origin, credentials);
    if (refusal !== null) throw new HttpError(403, `Blocked by CORS (${target}): ${refusal}`);
  }
  const location = headerValues(answer.headers, 'location')[0];
  if (REDIRECT_STATUSES.has(answer.status) && location !== undefined) {
    let next: string;
    try {
      next = new URL(location.trim(), target).href;
    } catch {
      throw new HttpError(502, `${target} redirects to an unreadable address: ${location}`);
    }
    if (!/^https:/i.test(next)) {
      throw new HttpError(502, `${target} redirects to ${next}: the device fetches https only`);
    }
    // A document follows it in the frame: to its own path here, or to the origin of another site.
    const address =
      mode !== 'navigate'
        ? next
        : originOf(next) === site
          ? `http://${req.headers.host ?? ''}${pagePath(next)}`
          : await context.openElsewhere(next, hostname);
    // The redirect's own body is not the page's.
    answer.body.destroy();
    const taintsNext = cors && (tainted || taintsOrigin(site, target, next));
    res.writeHead(204, {
      [REDIRECT_HEADER]: `${answer.status} ${address}`,
      ...(taintsNext ? { [NEXT_ORIGIN_HEADER]: 'null' } : {}),
      'Cache-Control': 'no-store',
    });
    res.end();
    return;
  }
  const framedBy = context.framedBy();
  const opaque = `http://${hostname}:${context.homePort}${OPAQUE_PATH}`;
  const reading: Reading = cors
    ? { way: 'cors', credentials }
    : {
        way: 'site',
        document:
          mode === 'navigate'
            ? {
                site,
                self: `http://${req.headers.host ?? ''}`,
                framedBy,
                ownConnects: [COOKIE_PATH],
                opaque,
              }
            : null,
      };
  answerPage(res, answer, answerFields(answer.headers, reading, { framedBy, opaque }));
}

export interface OpaqueFetch {
  readonly network: WebViewNetwork;
  /** The opaque route's key, which only the web view's workers are given. */
  readonly key: string;
}

/**
 * GET OPAQUE_PATH on the home origin: a no-cors request of a page to another
 * origin. The worker asks for it in no-cors mode from an origin not its own,
 * so the browser gives the page an opaque answer, as it gives one for a
 * cross-origin no-cors request; redirects are followed here, since the
 * answer stays opaque wherever they lead.
 */
export async function opaqueFetch(
  context: OpaqueFetch,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const claimed = Buffer.from(url.searchParams.get(KEY_PARAM) ?? '');
  const key = Buffer.from(context.key);
  if (claimed.length !== key.length || !timingSafeEqual(claimed, key)) {
    throw new HttpError(403, 'The opaque route is the web view worker’s only');
  }
  // A browser names the load; only a web view worker's no-cors fetch is served.
  const mode = req.headers['sec-fetch-mode'];
  const from = req.headers['sec-fetch-site'];
  if ((mode !== undefined && mode !== 'no-cors') || (from !== undefined && from !== 'same-site')) {
    throw new HttpError(
      403,
      `The opaque route serves no ${String(mode)} load from ${String(from)}`,
    );
  }
  const target = url.searchParams.get(URL_PARAM) ?? '';
  if (!/^https:\/\//i.test(target)) throw new HttpError(400, 'The device fetches https URLs only');
  // No Origin: a no-cors GET carries none, and an Accept only of a safelisted value.
  const given = acceptOf(req);
  const accept = corsUnsafeHeaderNames([['Accept', given]]).length === 0 ? given : '*/*';
  const headers = { Accept: accept, ...browserAgent(req) };
  const answer = await fetched(context.network.stream(target, headers, res));
  const fields = answerFields(answer.headers, { way: 'opaque' }, { framedBy: [], opaque: null });
  answerPage(res, answer, fields);
}

/** The browser's User-Agent, as the page's request to this route carried it. */
function browserAgent(req: http.IncomingMessage): Record<string, string> {
  const agent = req.headers['user-agent'];
  return agent === undefined || agent === ''
    ? {}
    : { 'User-Agent': agent.slice(0, MAX_USER_AGENT_CHARS) };
}

function acceptOf(req: http.IncomingMessage): string {
  return String(req.headers.accept ?? '*/*').slice(0, MAX_ACCEPT_CHARS);
}

/**
 * The network's answer; its failure as the page will see it. An answer
 * refused after this (CORS) lets go of its body once `res` is written out,
 * which stops its fetch (inFlight.ts).
 */
async function fetched(answer: Promise<StreamedResponse>): Promise<StreamedResponse> {
  try {
    return await answer;
  } catch (error) {
    // The dev server's own refusal (the bound) keeps its status.
    if (error instanceof HttpError) throw error;
    // The client's own words: they name the host, the cause and the limit hit.
    throw new HttpError(502, `The page could not be loaded: ${errorText(error)}`);
  }
}

function frameAncestors(framedBy: readonly string[]): string {
  return `frame-ancestors 'self'${framedBy.map((origin) => ` ${origin}`).join('')}`;
}

/**
 * The site's answer, handed to the page: its status, the fields given
 * (webViewFields.ts) and its body, streamed as the page reads it, with its
 * length where the site declared one. A body that fails midway cuts the
 * answer off, which the page sees as a network error, as a browser does.
 */
function answerPage(
  res: http.ServerResponse,
  answer: StreamedResponse,
  fields: Record<string, string | string[]>,
): void {
  const empty = NO_BODY_STATUSES.has(answer.status);
  res.writeHead(answer.status, {
    'content-type': 'application/octet-stream',
    ...fields,
    ...(empty || answer.length === undefined ? {} : { 'Content-Length': answer.length }),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  // Both ends are destroyed on a failure of either.
  pipeline(answer.body, res, () => undefined);
}

/**
 * A web view server's own refusal: marked, so that the worker fails a
 * page's fetch with a network error and shows a document the text.
 */
export function answerRefusal(
  res: http.ServerResponse,
  error: unknown,
  framedBy: readonly string[],
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = error instanceof HttpError ? error.status : 500;
  const bytes = Buffer.from(`${errorText(error)}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': bytes.length,
    'Content-Security-Policy': frameAncestors(framedBy),
    'Cache-Control': 'no-store',
    [FAILURE_HEADER]: String(status),
  });
  res.end(bytes);
}
