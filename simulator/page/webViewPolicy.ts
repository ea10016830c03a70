// Owns the policies a web view document runs under: the site's own
// Content-Security-Policy and X-Frame-Options, applied as a phone's web view
// applies them, and the web view's own guard. A site's page runs at
// http://localhost:PORT here, not at its https origin, and its frame sits in
// the device page, where a phone's web view has no parent at all; so the
// site's policy is read in those terms: 'self' also names the site's real
// origin and a source naming that origin also names this one, the device
// page may frame the top document whatever frame-ancestors or
// X-Frame-Options say (a phone's web view is never framed), and a page of
// the site framed by another still meets them. The guard keeps a page to
// what a phone's web view reaches: its connections (fetch, WebSocket,
// EventSource, beacons) go to its own origin or to https, which its service
// worker carries over the device's network, and its frames are its own.
// Pure: the fetch route (simulator/server/webViewFetch.ts) and the worker
// (simulator/webview/worker.ts) share one copy.

/** Directives dropped from a site's policy, and why. */
const DROPPED: ReadonlySet<string> = new Set([
  // Reports go out from the browser itself, not over the device's network.
  'report-uri',
  'report-to',
  // This origin is cleartext loopback: upgraded, its own loads would fail.
  'upgrade-insecure-requests',
  'block-all-mixed-content',
  // An opaque origin gets no service worker, so its loads would leave the device's network.
  'sandbox',
]);

/** Where a site's document runs. */
export interface PolicyPlace {
  /** The site's origin, https://host[:port]. */
  readonly site: string;
  /** The origin it runs in here, http://localhost:PORT (as the document was reached). */
  readonly self: string;
  /** The device page's origins, which frame the web view. */
  readonly framedBy: readonly string[];
  /** Paths of this origin the web view's own first script fetches (document.cookie). */
  readonly ownConnects: readonly string[];
  /**
   * Where the worker's opaque answers come from (the home origin's opaque
   * route). The browser checks an answer's own URL against the page's
   * policy too, so every fetch directive names it; a load of the page still
   * needs its own URL allowed, before the worker sees it.
   */
  readonly opaque: string;
}

/** The directives that govern a load's URL (CSP3's fetch directives), which the opaque route's answers meet. */
const FETCH_DIRECTIVES: ReadonlySet<string> = new Set([
  'default-src',
  'child-src',
  'connect-src',
  'font-src',
  'frame-src',
  'img-src',
  'manifest-src',
  'media-src',
  'object-src',
  'script-src',
  'script-src-elem',
  'style-src',
  'style-src-elem',
  'worker-src',
]);

type Directive = { readonly name: string; readonly sources: readonly string[] };

function parsePolicy(text: string): Directive[] {
  return text
    .split(';')
    .map((part) => part.trim().split(/[\t\n\f\r ]+/))
    .filter(([name]) => name !== undefined && name !== '')
    .map(([name = '', ...sources]) => ({ name: name.toLowerCase(), sources }));
}

function serialize(directives: readonly Directive[]): string {
  return directives.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}

/** The policies of a header's values: one per comma-separated member. */
function policiesOf(values: readonly string[]): Directive[][] {
  return values
    .flatMap((value) => value.split(','))
    .map(parsePolicy)
    .filter((policy) => policy.length > 0);
}

const SCHEME_ONLY = /^([a-z][a-z0-9+.-]*):$/i;
const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^/:]+)(?::(\d+|\*))?(\/.*)?$/i;

/**
 * Whether a source expression names `origin` (CSP3 "does url match
 * expression", for the origin's root): the path of a host source, if any, given.
 */
function namesOrigin(source: string, origin: string): { path: string } | null {
  const url = new URL(origin);
  const scheme = url.protocol.slice(0, -1);
  const schemeOk = (given: string | undefined) =>
    given === undefined ||
    given.toLowerCase() === scheme ||
    (given.toLowerCase() === 'http' && scheme === 'https');
  if (source === '*') return { path: '' };
  const only = SCHEME_ONLY.exec(source);
  if (only) return schemeOk(only[1]) ? { path: '' } : null;
  const host = HOST_SOURCE.exec(source);
  if (!host || !schemeOk(host[1])) return null;
  const [, , name = '', port, path = ''] = host;
  const wanted = url.hostname.toLowerCase();
  const given = name.toLowerCase();
  const hostOk =
    given === '*' ||
    given === wanted ||
    (given.startsWith('*.') && wanted.endsWith(given.slice(1)));
  const defaultPort = scheme === 'https' ? '443' : '80';
  const portOk = port === '*' || (port ?? defaultPort) === (url.port || defaultPort);
  return hostOk && portOk ? { path } : null;
}

/** A source list in this origin's terms: the site's origin and 'self' name both. */
function translated(sources: readonly string[], place: PolicyPlace): string[] {
  const out = [...sources];
  for (const source of sources) {
    if (source.toLowerCase() === "'self'") out.push(place.site);
    const named = source.startsWith("'") ? null : namesOrigin(source, place.site);
    if (named !== null) out.push(named.path === '' ? "'self'" : `${place.self}${named.path}`);
  }
  return [...new Set(out)];
}

/** A source list with `more` allowed too: 'none' goes, as it means nothing beside a source. */
function allowing(sources: readonly string[], more: readonly string[]): string[] {
  return [...new Set([...sources.filter((s) => s.toLowerCase() !== "'none'"), ...more])];
}

function sitePolicy(policy: readonly Directive[], place: PolicyPlace): string {
  const kept = policy
    .filter((d) => !DROPPED.has(d.name))
    .map((d) => ({ name: d.name, sources: translated(d.sources, place) }));
  const own = place.ownConnects.map((path) => `${place.self}${path}`);
  const connect = kept.find((d) => d.name === 'connect-src');
  const fallback = kept.find((d) => d.name === 'default-src');
  const out = kept.map((d) => {
    if (d.name === 'frame-ancestors') return { ...d, sources: allowing(d.sources, place.framedBy) };
    if (d.name === 'connect-src')
      return { ...d, sources: allowing(d.sources, [...own, place.opaque]) };
    if (FETCH_DIRECTIVES.has(d.name)) return { ...d, sources: allowing(d.sources, [place.opaque]) };
    return d;
  });
  if (connect === undefined && fallback !== undefined) {
    out.push({ name: 'connect-src', sources: allowing(fallback.sources, [...own, place.opaque]) });
  }
  return serialize(out);
}

/**
 * X-Frame-Options as the HTML Standard reads it ("X-Frame-Options" header
 * processing): deny, sameorigin, or nothing to apply. A list of more than
 * one different value is a conflict, and blocks as deny does.
 */
export function frameOptionsOf(values: readonly string[]): 'deny' | 'sameorigin' | null {
  const given = new Set(
    values
      .flatMap((v) => v.split(','))
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== ''),
  );
  if (given.size > 1 && (given.has('deny') || given.has('sameorigin') || given.has('allowall'))) {
    return 'deny';
  }
  if (given.has('deny')) return 'deny';
  if (given.has('sameorigin')) return 'sameorigin';
  return null;
}

/**
 * The site's Content-Security-Policy values as this origin applies them,
 * X-Frame-Options among them as the frame-ancestors it stands for (the
 * browser ignores it beside a policy's frame-ancestors, and so does this).
 */
export function sitePolicies(
  csp: readonly string[],
  frameOptions: readonly string[],
  place: PolicyPlace,
): string[] {
  const policies = policiesOf(csp);
  const out = policies.map((policy) => sitePolicy(policy, place)).filter((p) => p !== '');
  const ancestors = policies.some((p) => p.some((d) => d.name === 'frame-ancestors'));
  const options = frameOptionsOf(frameOptions);
  if (!ancestors && options !== null) {
    const own = options === 'sameorigin' ? ["'self'"] : [];
    out.push(serialize([{ name: 'frame-ancestors', sources: [...own, ...place.framedBy] }]));
  }
  return out;
}

/**
 * The web view's own policy on every answer of a site's origin: framed by
 * its own pages and the device page only; connections to its own origin and
 * over https only (an explicit https: never matches ws: or wss:, CSP3
 * "scheme-part match"), so no WebSocket nor cleartext request leaves for a
 * loopback port (but the opaque route, whose answers the worker hands on);
 * frames (and objects) of its own origin only, whose loads its worker
 * serves, and data: and blob: frames, which the parent's policy keeps in:
 * another site's frame would load straight from the browser.
 */
export function guardPolicy(framedBy: readonly string[], opaque: string | null): string {
  return serialize([
    { name: 'frame-ancestors', sources: ["'self'", ...framedBy] },
    { name: 'connect-src', sources: ["'self'", 'https:', ...(opaque === null ? [] : [opaque])] },
    { name: 'frame-src', sources: ["'self'", 'data:', 'blob:'] },
    { name: 'object-src', sources: ["'self'"] },
  ]);
}

/**
 * Policies (a header's comma-separated list) that let the inline scripts with these hash sources
 * ('sha256-…') run, beside the page's own: added where inline script
 * elements are checked (script-src-elem, else script-src, else
 * default-src). A list that allows every inline script already is left as
 * it is, since a hash beside 'unsafe-inline' would turn that off.
 */
export function allowingScripts(policies: string, hashes: readonly string[]): string {
  return policies
    .split(',')
    .map((policy) => allowingScriptsIn(policy, hashes))
    .join(', ');
}

function allowingScriptsIn(policy: string, hashes: readonly string[]): string {
  const directives = parsePolicy(policy);
  const effective = ['script-src-elem', 'script-src', 'default-src']
    .map((name) => directives.find((d) => d.name === name))
    .find((d) => d !== undefined);
  if (effective === undefined) return policy;
  const lower = effective.sources.map((s) => s.toLowerCase());
  const inlineAllowed =
    lower.includes("'unsafe-inline'") &&
    !lower.some((s) => /^'(nonce|sha256|sha384|sha512)-/.test(s) || s === "'strict-dynamic'");
  if (inlineAllowed) return policy.trim();
  return serialize(
    directives.map((d) => (d === effective ? { ...d, sources: allowing(d.sources, hashes) } : d)),
  );
}
