// The app's redirect policy and the total deadline of a fetch, wrapped around
// a transport that sends exactly one request. Runs in the app (Hermes,
// browser) as well as in Node: no Node imports, and no URL class (React
// Native's does not resolve references).
import type { HeaderList, HttpClient, HttpResponse } from './types';
import { headerValues } from './headers';
import { checkedLimit, DEFAULT_DEADLINE_MS, DeadlineError } from './limits';

/**
 * ONE request, redirects NOT followed, answered with the whole response.
 * When `signal` aborts, the transport stops the request and frees what it
 * holds; the promise then rejects.
 */
export type SendOnce = (
  url: string,
  headers: Readonly<Record<string, string>>,
  signal?: AbortSignal,
) => Promise<HttpResponse>;

export interface RedirectOptions {
  /** Time for the whole fetch, every redirect included; DEFAULT_DEADLINE_MS unless given. */
  readonly deadlineMs?: number;
  /**
   * false: a redirect is the answer, for a caller that follows redirects
   * itself, checking each hop; true unless given.
   */
  readonly follow?: boolean;
}

export const MAX_REDIRECTS = 5;

/** The Fetch Standard's redirect statuses. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * An HttpClient that follows redirects: on 301/302/303/307/308 with a Location
 * the target, resolved against the current address, is requested again with
 * the same header fields. At most MAX_REDIRECTS in a row; a redirect back to
 * an address of the chain, or to anything but https, fails. A redirect status
 * without Location is the answer. The whole fetch, every hop included, has
 * `deadlineMs`; past it the request under way is aborted and the fetch fails
 * with a DeadlineError.
 */
export function followRedirects(sendOnce: SendOnce, options: RedirectOptions = {}): HttpClient {
  const deadlineMs = checkedLimit('deadlineMs', options.deadlineMs, DEFAULT_DEADLINE_MS);
  return {
    async get(url, headers) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Rejects before the transport is told to stop, so the deadline's own
      // message wins over whatever the aborted transport reports.
      const expired = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(new DeadlineError(url, deadlineMs));
          controller.abort();
        }, deadlineMs);
      });
      try {
        const answer =
          options.follow === false
            ? sendOnce(url, headers, controller.signal)
            : follow(sendOnce, url, headers, controller.signal);
        return await Promise.race([answer, expired]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** What a redirect is judged by: an answer's status and header fields. */
export interface AnswerHead {
  readonly status: number;
  readonly headers: HeaderList;
}

/**
 * The redirect chain from `url` under the policy of followRedirects, for a
 * transport whose answers may be other than whole ones (a body still
 * streaming in): `drop` is handed each redirect answer that is not the
 * result, so that the transport can let go of its body.
 */
export async function follow<A extends AnswerHead>(
  sendOnce: (
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ) => Promise<A>,
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
  drop: (answer: A) => void = () => undefined,
): Promise<A> {
  let current = url;
  const chain = [url];
  const visited = new Set([comparable(url)]);
  for (;;) {
    const response = await sendOnce(current, headers, signal);
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = headerValues(response.headers, 'location')[0];
    if (location === undefined) return response;
    drop(response);
    if (chain.length > MAX_REDIRECTS) {
      throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}) from ${url}`);
    }
    const target = resolveReference(location.trim(), current);
    chain.push(target);
    if (!/^https:/i.test(target)) {
      throw new Error(`Redirect leaves https: ${current} -> ${target}`);
    }
    const key = comparable(target);
    if (visited.has(key)) throw new Error(`Redirect loop: ${chain.join(' -> ')}`);
    visited.add(key);
    current = target;
  }
}

// ---------------------------------------------------------------- RFC 3986

interface Parts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** RFC 3986 appendix B. */
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

function split(reference: string): Parts {
  const m = URI_PARTS.exec(reference);
  if (m === null) throw new Error(`Unreadable address: ${reference}`);
  return { scheme: m[1], authority: m[2], path: m[3] ?? '', query: m[4], fragment: m[5] };
}

function join(p: Parts): string {
  return (
    (p.scheme !== undefined ? `${p.scheme}:` : '') +
    (p.authority !== undefined ? `//${p.authority}` : '') +
    p.path +
    (p.query !== undefined ? `?${p.query}` : '') +
    (p.fragment !== undefined ? `#${p.fragment}` : '')
  );
}

/** RFC 3986 §5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** RFC 3986 §5.2.3. */
function merge(base: Parts, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return `/${refPath}`;
  const slash = base.path.lastIndexOf('/');
  return base.path.slice(0, slash + 1) + refPath;
}

/** Resolves a URI reference (a Location value) against an absolute base, RFC 3986 §5.2.2. */
export function resolveReference(reference: string, base: string): string {
  const r = split(reference);
  const b = split(base);
  const t: Parts = {
    scheme: undefined,
    authority: undefined,
    path: '',
    query: undefined,
    fragment: r.fragment,
  };
  if (r.scheme !== undefined) {
    t.scheme = r.scheme;
    t.authority = r.authority;
    t.path = removeDotSegments(r.path);
    t.query = r.query;
  } else {
    t.scheme = b.scheme;
    if (r.authority !== undefined) {
      t.authority = r.authority;
      t.path = removeDotSegments(r.path);
      t.query = r.query;
    } else {
      t.authority = b.authority;
      if (r.path === '') {
        t.path = b.path;
        t.query = r.query ?? b.query;
      } else {
        t.path = removeDotSegments(r.path.startsWith('/') ? r.path : merge(b, r.path));
        t.query = r.query;
      }
    }
  }
  return join(t);
}

/**
 * The form in which two addresses of a chain are compared: scheme and host
 * lowercased, an explicit :443 and the fragment (never sent) dropped, an empty
 * path as "/".
 */
function comparable(address: string): string {
  const p = split(address);
  const scheme = p.scheme?.toLowerCase();
  let authority = p.authority?.toLowerCase();
  if (scheme === 'https' && authority?.endsWith(':443')) authority = authority.slice(0, -4);
  const path = p.path === '' && authority !== undefined ? '/' : p.path;
  return join({ scheme, authority, path, query: p.query, fragment: undefined });
}
