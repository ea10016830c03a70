// Owns the web view's cookies, kept by the dev server as a phone's web view
// keeps them in its own cookie manager (Android's CookieManager, iOS's
// WKHTTPCookieStore), never in the browser's jar: every web view origin is a
// port of localhost, and a browser keys cookies by host, not port, so there
// the device page's cookies, another localhost app's and every other site's
// would all be one page's. Cookies are stored and matched as RFC 6265 section 5
// gives it (domain, path, expiry, Secure, HttpOnly, the __Secure- and __Host-
// prefixes), and only first-party: a request carries cookies, and an answer
// sets them, only when it goes to the page's own site. That is iOS's web
// view, whose WebKit blocks every third-party cookie (since iOS 14). Android's
// accepts them as the library sets it up (react-native-webview's
// thirdPartyCookiesEnabled, true unless the app says otherwise, src/WebView.android.tsx;
// RNCWebViewManagerImpl.kt setThirdPartyCookiesEnabled), so it would send
// another site's cookies marked SameSite=None; Secure: those stay behind here.

/** Name and value of one cookie together, at most: what browsers keep (RFC 6265 section 6.1's least). */
export const MAX_COOKIE_BYTES = 4096;
/** Cookies of one domain, and of the whole jar, at most: Chromium's kDomainMaxCookies and kMaxCookies. */
export const MAX_COOKIES_PER_DOMAIN = 180;
export const MAX_COOKIES = 3300;
/** The longest a cookie lives: 400 days, as RFC 6265bis caps Expires and Max-Age. */
const MAX_AGE_MS = 400 * 24 * 60 * 60 * 1000;

interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  /** Milliseconds since the epoch; null for a session cookie, which lives as long as the jar. */
  readonly expires: number | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** The order cookies were first stored in, which ties of path length are sent in. */
  readonly created: number;
}

/** Who sets or reads: the network (Set-Cookie, Cookie) or a page's script (document.cookie). */
export type CookieApi = 'http' | 'script';

export class CookieJar {
  // In the order they were stored: the oldest go first past a bound.
  private cookies: Cookie[] = [];
  private stored = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Stores what one Set-Cookie value (or one document.cookie write) of `url` sets. */
  store(url: string, setCookie: string, api: CookieApi): void {
    const target = new URL(url);
    this.stored += 1;
    const parsed = parseSetCookie(setCookie, target, this.now(), this.stored);
    if (parsed === null) return;
    const { cookie, expired } = parsed;
    if (api === 'script' && cookie.httpOnly) return;
    const same = (c: Cookie) =>
      c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path;
    const old = this.cookies.find(same);
    // A script may not replace what only the network may read.
    if (old !== undefined && old.httpOnly && api === 'script') return;
    this.cookies = this.cookies.filter((c) => !same(c) && !this.isExpired(c));
    if (expired) return;
    this.cookies.push(old === undefined ? cookie : { ...cookie, created: old.created });
    this.bound(cookie.domain);
  }

  /** The Cookie field for a request to `url` (the cookie-string for a script), '' when none. */
  cookieFor(url: string, api: CookieApi): string {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const secure = target.protocol === 'https:';
    return this.cookies
      .filter(
        (c) =>
          !this.isExpired(c) &&
          (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)) &&
          pathMatches(target.pathname, c.path) &&
          (secure || !c.secure) &&
          (api === 'http' || !c.httpOnly),
      )
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created)
      .map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`))
      .join('; ');
  }

  private isExpired(cookie: Cookie): boolean {
    return cookie.expires !== null && cookie.expires <= this.now();
  }

  /** Past a bound the oldest go: of the domain first, then of the jar. */
  private bound(domain: string): void {
    const ofDomain = this.cookies.filter((c) => c.domain === domain);
    const excess = new Set(
      ofDomain.slice(0, Math.max(0, ofDomain.length - MAX_COOKIES_PER_DOMAIN)),
    );
    this.cookies = this.cookies.filter((c) => !excess.has(c));
    if (this.cookies.length > MAX_COOKIES) this.cookies = this.cookies.slice(-MAX_COOKIES);
  }
}

/**
 * Whether a request from a page of `site` to `url` is first-party, the only
 * kind that carries cookies here: the same host, or two names under one
 * registrable domain. The registrable domain is taken as a name's last two
 * labels; no public-suffix list is kept, so a.co.uk and b.co.uk count as one
 * site (cookies still go only where their Domain matches).
 */
export function isFirstParty(site: string, url: string): boolean {
  const [a, b] = [new URL(site).hostname.toLowerCase(), new URL(url).hostname.toLowerCase()];
  if (a === b) return true;
  if (isIpAddress(a) || isIpAddress(b)) return false;
  const registrable = (host: string) => host.split('.').slice(-2).join('.');
  return hasTwoLabels(a) && hasTwoLabels(b) && registrable(a) === registrable(b);
}

function hasTwoLabels(host: string): boolean {
  return host.split('.').length >= 2;
}

function isIpAddress(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[');
}

/** RFC 6265 section 5.1.3. */
function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && !isIpAddress(host));
}

/** RFC 6265 section 5.1.4. */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** RFC 6265 section 5.1.4's default-path. */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

/** RFC 6265 section 5.2, and 6265bis's prefixes; null for a cookie the user agent ignores. */
function parseSetCookie(
  text: string,
  target: URL,
  now: number,
  created: number,
): { cookie: Cookie; expired: boolean } | null {
  // Control characters other than tab make the whole line ignored (RFC 6265bis 5.6).
  if (/[\x00-\x08\x0a-\x1f\x7f]/.test(text)) return null;
  const [pair = '', ...attributes] = text.split(';');
  const equals = pair.indexOf('=');
  const name = equals < 0 ? '' : pair.slice(0, equals).trim();
  const value = (equals < 0 ? pair : pair.slice(equals + 1)).trim();
  if (name === '' && value === '') return null;
  if (name.length + value.length > MAX_COOKIE_BYTES) return null;
  const host = target.hostname.toLowerCase();
  let domain: string | null = null;
  let path: string | null = null;
  let maxAge: number | null = null;
  let expires: number | null = null;
  let secure = false;
  let httpOnly = false;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const given = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && given !== '') domain = given.replace(/^\./, '').toLowerCase();
    else if (key === 'path') path = given.startsWith('/') ? given : null;
    else if (key === 'max-age' && /^-?\d+$/.test(given)) maxAge = Number(given);
    else if (key === 'expires' && !Number.isNaN(Date.parse(given))) expires = Date.parse(given);
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
  }
  // A Domain this host does not match, or a bare top-level name, is refused outright.
  if (domain !== null && (!domainMatches(host, domain) || !hasTwoLabels(domain))) {
    if (domain !== host) return null;
  }
  if (secure && target.protocol !== 'https:') return null;
  const cookiePath = path ?? defaultPath(target.pathname);
  if (name.startsWith('__Secure-') && !secure) return null;
  if (name.startsWith('__Host-') && (!secure || domain !== null || cookiePath !== '/')) return null;
  // Max-Age wins over Expires; either is capped at 400 days.
  const until = maxAge !== null ? now + maxAge * 1000 : expires;
  const expired = until !== null && until <= now;
  return {
    expired,
    cookie: {
      name,
      value,
      domain: domain ?? host,
      hostOnly: domain === null,
      path: cookiePath,
      expires: until === null ? null : Math.min(until, now + MAX_AGE_MS),
      secure,
      httpOnly,
      created,
    },
  };
}
