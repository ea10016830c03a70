// Owns which fields of a site's answer reach the page, and the policies the
// answer carries: a page of the site reads its own answers' fields as a
// phone's web view lets it (all but the cookies), a CORS answer's only as
// far as the answer exposes them, an opaque one's not at all; the site's own
// Content-Security-Policy and X-Frame-Options apply to its documents
// (simulator/page/webViewPolicy.ts), and the web view's guard to every answer.
import { headerValues } from '../../src/http/headers';
import type { HeaderList } from '../../src/http/types';
import { exposedFields, type CredentialsMode } from '../page/webViewCors';
import { OWN_FIELD_PREFIX } from '../page/webViewPaths';
import { guardPolicy, sitePolicies, type PolicyPlace } from '../page/webViewPolicy';

/**
 * Fields no answer hands on. Cookies are the web view's jar's
 * (webViewCookies.ts); the policies are given as this origin applies them;
 * the rest belong to the exchange with the site, or would act on this
 * loopback origin rather than the site's: clear its storage and its worker,
 * move the document on past the worker (Refresh), open connections of the
 * browser's own (Link preconnects, speculation rules), or turn off what the
 * web view's first script needs (Permissions-Policy's sync-xhr).
 */
const WITHHELD: ReadonlySet<string> = new Set([
  'set-cookie',
  'set-cookie2',
  'content-security-policy',
  'content-security-policy-report-only',
  'x-frame-options',
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'trailer',
  'te',
  'proxy-connection',
  'clear-site-data',
  'service-worker-allowed',
  'refresh',
  'link',
  'speculation-rules',
  'alt-svc',
  'strict-transport-security',
  'public-key-pins',
  'nel',
  'report-to',
  'reporting-endpoints',
  'permissions-policy',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
]);

/** What an opaque answer keeps: what the browser needs to use it, as a picture or a script. */
const OPAQUE_FIELDS: ReadonlySet<string> = new Set([
  'content-type',
  'content-language',
  'last-modified',
]);

/** How the page gets the answer. */
export type Reading =
  | { readonly way: 'site'; readonly document: PolicyPlace | null }
  | { readonly way: 'cors'; readonly credentials: CredentialsMode }
  | { readonly way: 'opaque' };

/** The answer's fields for the page, as node's writeHead takes them, its policies among them. */
export function answerFields(
  headers: HeaderList,
  reading: Reading,
  guard: { readonly framedBy: readonly string[]; readonly opaque: string | null },
): Record<string, string | string[]> {
  const readable =
    reading.way === 'opaque'
      ? OPAQUE_FIELDS
      : reading.way === 'cors'
        ? exposedFields(headers, reading.credentials)
        : 'all';
  const fields: Record<string, string[]> = {};
  for (const [given, value] of headers) {
    const name = given.toLowerCase();
    if (WITHHELD.has(name) || name.startsWith(OWN_FIELD_PREFIX)) continue;
    if (readable !== 'all' && !readable.has(name)) continue;
    (fields[name] ??= []).push(value);
  }
  const policies = [guardPolicy(guard.framedBy, guard.opaque)];
  if (reading.way === 'site' && reading.document !== null) {
    policies.push(
      ...sitePolicies(
        headerValues(headers, 'content-security-policy'),
        headerValues(headers, 'x-frame-options'),
        reading.document,
      ),
    );
  }
  return { ...fields, 'content-security-policy': policies };
}
