// Owns the browser's rules for a page's requests to other origins, as the
// Fetch Standard gives them (fetch.spec.whatwg.org: "CORS check",
// "CORS-safelisted request-header", main fetch's response tainting), for a
// web view page whose site is its origin: which way a request goes, and
// whether a cross-origin answer may be read. Pure, so that the service
// worker (which picks the way) and the fetch route (which decides, whatever
// a page claims) share one copy.
import type { HeaderList } from '../../src/http/types';

/** Request.mode. */
export type RequestMode = 'navigate' | 'same-origin' | 'no-cors' | 'cors' | 'websocket';
/** Request.credentials. */
export type CredentialsMode = 'omit' | 'same-origin' | 'include';

const MODES: ReadonlySet<string> = new Set(['navigate', 'same-origin', 'no-cors', 'cors']);
const CREDENTIALS: ReadonlySet<string> = new Set(['omit', 'same-origin', 'include']);

export function isRequestMode(value: string): value is RequestMode {
  return MODES.has(value);
}

export function isCredentialsMode(value: string): value is CredentialsMode {
  return CREDENTIALS.has(value);
}

/** One request of a page, as its worker sees it. */
export interface PageRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  /** What the worker sees: the page's own fields, and some the browser set. */
  readonly headers: HeaderList;
}

/**
 * How a request of a page goes:
 * - `site`: to its own site, answered as it comes;
 * - `cors`: to another origin with the site's Origin, read only as the answer allows;
 * - `opaque`: to another origin in no-cors mode, answered opaquely;
 * - `refused`: a network error, as the browser gives one.
 */
export type Way =
  | { readonly way: 'site' }
  | { readonly way: 'cors' }
  | { readonly way: 'opaque' }
  | { readonly way: 'refused'; readonly reason: string };

/** The serialized origin of a URL, or null when it is none. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export function wayOf(site: string, request: PageRequest): Way {
  const { url, method, mode } = request;
  if (!/^https:/i.test(url) || originOf(url) === null) {
    return { way: 'refused', reason: `The device fetches https URLs only, not ${url}` };
  }
  // The device's client sends GET and nothing else: no body, no preflight.
  if (method !== 'GET') {
    return { way: 'refused', reason: `The device's network sends GET only, not ${method} ${url}` };
  }
  if (originOf(url) === site) return { way: 'site' };
  if (mode === 'no-cors') return { way: 'opaque' };
  if (mode !== 'cors') {
    return { way: 'refused', reason: `A request in ${mode} mode may not leave ${site}: ${url}` };
  }
  const unsafe = corsUnsafeHeaderNames(request.headers);
  if (unsafe.length > 0) {
    return {
      way: 'refused',
      reason:
        `${url} would need a CORS preflight for ${unsafe.join(', ')}, ` +
        `which the device's network cannot send (it sends GET only)`,
    };
  }
  return { way: 'cors' };
}

/**
 * Whether a page of `origin` may read a cross-origin answer with these
 * fields: null when it may, else why not. Every answer counts, a redirect
 * and an error status included.
 */
export function corsRefusal(
  headers: HeaderList,
  origin: string,
  credentials: CredentialsMode,
): string | null {
  const allowed = combined(headers, 'access-control-allow-origin');
  if (allowed === null) return `The answer has no Access-Control-Allow-Origin for ${origin}`;
  if (allowed === '*') {
    return credentials === 'include'
      ? `Access-Control-Allow-Origin "*" does not allow a request with credentials from ${origin}`
      : null;
  }
  if (allowed !== origin) return `Access-Control-Allow-Origin "${allowed}" is not ${origin}`;
  if (credentials !== 'include') return null;
  const withCredentials = combined(headers, 'access-control-allow-credentials');
  return withCredentials === 'true'
    ? null
    : `A request with credentials from ${origin} needs Access-Control-Allow-Credentials "true"`;
}

/** A field's values as one, as the Fetch Standard's "get" combines them; null when absent. */
function combined(headers: HeaderList, name: string): string | null {
  const values = headers.filter(([n]) => n.toLowerCase() === name).map(([, value]) => value);
  return values.length === 0 ? null : values.join(', ');
}

/**
 * Fields the browser sets itself (the forbidden request-header names, and
 * the ones Chromium shows a worker: its user agent and client hints); a
 * page cannot set them, so they never ask for a preflight.
 */
const BROWSER_FIELDS: ReadonlySet<string> = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'upgrade-insecure-requests',
  'user-agent',
  'via',
]);

// 0x00-0x08, 0x0A-0x1F, "():<>?@[\]{} and DEL.
const UNSAFE_BYTE = /[\x00-\x08\x0a-\x1f"():<>?@[\\\]{}\x7f]/;
const LANGUAGE_VALUE = /^[0-9A-Za-z *,\-.;=]*$/;
const SIMPLE_TYPES: ReadonlySet<string> = new Set([
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
]);
const SIMPLE_RANGE = /^bytes=\d+-\d*$/;

function isSafelisted(name: string, value: string): boolean {
  if (value.length > 128) return false;
  switch (name) {
    case 'accept':
      return !UNSAFE_BYTE.test(value);
    case 'accept-language':
    case 'content-language':
      return LANGUAGE_VALUE.test(value);
    case 'content-type':
      return (
        !UNSAFE_BYTE.test(value) &&
        SIMPLE_TYPES.has((value.split(';')[0] ?? '').trim().toLowerCase())
      );
    case 'range':
      return SIMPLE_RANGE.test(value);
    default:
      return false;
  }
}

/** The page's fields that make a CORS request need a preflight, sorted, in lower case. */
export function corsUnsafeHeaderNames(headers: HeaderList): string[] {
  const unsafe = new Set<string>();
  const safe = new Set<string>();
  let safelistedBytes = 0;
  for (const [given, value] of headers) {
    const name = given.toLowerCase();
    if (BROWSER_FIELDS.has(name) || name.startsWith('sec-') || name.startsWith('proxy-')) continue;
    if (isSafelisted(name, value)) {
      safelistedBytes += value.length;
      safe.add(name);
    } else {
      unsafe.add(name);
    }
  }
  // Safelisted values of more than 1 KiB together need one too.
  if (safelistedBytes > 1024) for (const name of safe) unsafe.add(name);
  return [...unsafe].sort();
}

/** The CORS-safelisted response-header names: what a page reads of any CORS answer. */
const SAFELISTED_ANSWER_FIELDS: readonly string[] = [
  'cache-control',
  'content-language',
  'content-length',
  'content-type',
  'expires',
  'last-modified',
  'pragma',
];

/**
 * Which fields of a CORS answer a page may read (the Fetch Standard's
 * CORS-filtered response): the safelisted ones and those its
 * Access-Control-Expose-Headers names, every one for "*" unless the request
 * carried credentials. Names in lower case; 'all' for every field.
 */
export function exposedFields(
  headers: HeaderList,
  credentials: CredentialsMode,
): ReadonlySet<string> | 'all' {
  const listed = (combined(headers, 'access-control-expose-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  if (listed.includes('*') && credentials !== 'include') return 'all';
  return new Set([...SAFELISTED_ANSWER_FIELDS, ...listed]);
}

/**
 * Whether a redirect from `current` to `next` taints the request's origin,
 * so that the next hop is sent `Origin: null` (the Fetch Standard's
 * HTTP-redirect fetch): it crosses origins, and the request is no longer at
 * its own origin when it does.
 */
export function taintsOrigin(site: string, current: string, next: string): boolean {
  return originOf(current) !== originOf(next) && originOf(current) !== site;
}
