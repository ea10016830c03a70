// A site's policies as the web view applies them at its loopback origin,
// the web view's own guard, and its first scripts let run by their hashes.
import { allowingScripts, frameOptionsOf, guardPolicy, sitePolicies } from './webViewPolicy';

/**
 * Each role has an origin of its own, so a source in an expected policy can be traced to the entry
 * that put it there.
 */
const PLACE = {
  site: 'https://shop.example',
  self: 'http://localhost:5001',
  framedBy: ['http://localhost:8080'],
  ownConnects: ['/~web/cookie'],
  opaque: 'http://localhost:5000/~web/opaque',
};
const OPAQUE = PLACE.opaque;

describe("the site's Content-Security-Policy", () => {
  // Results are compared as exact text, so order counts: the site's sources, then this origin's,
  // then the cookie route, then the opaque route. `'none'` goes once a source is added, as
  // browsers ignore it beside others. With only `default-src`, a separate `connect-src` keeps the
  // cookie route out of the other kinds of load.
  it.each<[string, string, string]>([
    [
      "'self' also names the site's origin",
      "img-src 'self'",
      `img-src 'self' https://shop.example ${OPAQUE}`,
    ],
    [
      "a source naming the site's origin also names this one, path kept",
      'script-src https://shop.example/js/ https://cdn.example',
      `script-src https://shop.example/js/ https://cdn.example http://localhost:5001/js/ ${OPAQUE}`,
    ],
    ['a scheme source the site matches', 'img-src https:', `img-src https: 'self' ${OPAQUE}`],
    ['a wildcard host of the site', 'img-src *.example', `img-src *.example 'self' ${OPAQUE}`],
    [
      'another port is another origin',
      'img-src shop.example:8443',
      `img-src shop.example:8443 ${OPAQUE}`,
    ],
    // An answer's own URL is checked too: the opaque route's must pass, a load's own still decides.
    ['none but the opaque route', "img-src 'none'", `img-src ${OPAQUE}`],
    [
      'the device page may frame the top document, and the site’s own pages still only what it allows',
      "frame-ancestors 'none'",
      'frame-ancestors http://localhost:8080',
    ],
    [
      'connect-src lets the web view’s cookie route through',
      'connect-src https://api.example',
      `connect-src https://api.example http://localhost:5001/~web/cookie ${OPAQUE}`,
    ],
    [
      'with only default-src, connect-src is its list and the cookie route',
      "default-src 'none'",
      `default-src ${OPAQUE}; connect-src http://localhost:5001/~web/cookie ${OPAQUE}`,
    ],
    [
      'reports, upgrades and sandboxing are dropped',
      "report-uri /r; upgrade-insecure-requests; sandbox allow-scripts; base-uri 'none'",
      "base-uri 'none'",
    ],
  ])('%s', (_name, given, applied) => {
    expect(sitePolicies([given], [], PLACE)).toEqual([applied]);
  });

  // A comma separates policies, so two header values give three. Browsers require a load to pass
  // each policy, and merging them would change what is allowed.
  it('keeps each policy of a list on its own, so that each still applies', () => {
    expect(
      sitePolicies(["img-src 'none', script-src 'self'", 'style-src https:'], [], PLACE),
    ).toEqual([
      `img-src ${OPAQUE}`,
      `script-src 'self' https://shop.example ${OPAQUE}`,
      `style-src https: 'self' ${OPAQUE}`,
    ]);
  });
});

describe('X-Frame-Options', () => {
  // Conflicting values read as the stricter `deny`, and values other than the two known words set
  // no rule.
  it.each<[string[], 'deny' | 'sameorigin' | null]>([
    [['DENY'], 'deny'],
    [['sameorigin'], 'sameorigin'],
    [['SAMEORIGIN, SAMEORIGIN'], 'sameorigin'],
    [['sameorigin', 'deny'], 'deny'],
    [['ALLOW-FROM https://x.example'], null],
    [['allowall'], null],
    [[], null],
  ])('%j reads as %s', (values, read) => {
    expect(frameOptionsOf(values)).toBe(read);
  });

  // `SAMEORIGIN` becomes a bare `'self'`, while a policy's written `'self'` also gains the site's
  // origin. In the last case `DENY` has no effect, because the policy has its own
  // `frame-ancestors`.
  it('stands for frame-ancestors unless a policy gives its own', () => {
    expect(sitePolicies([], ['SAMEORIGIN'], PLACE)).toEqual([
      "frame-ancestors 'self' http://localhost:8080",
    ]);
    expect(sitePolicies([], ['DENY'], PLACE)).toEqual(['frame-ancestors http://localhost:8080']);
    expect(sitePolicies(["frame-ancestors 'self'"], ['DENY'], PLACE)).toEqual([
      "frame-ancestors 'self' https://shop.example http://localhost:8080",
    ]);
  });
});

// The opaque route has to be named in `connect-src`: it is http on another port, so neither
// `'self'` nor `https:` covers it.
it('guards every answer: connections over https or to its own origin, frames of its own', () => {
  expect(guardPolicy(['http://localhost:8080'], OPAQUE)).toBe(
    `frame-ancestors 'self' http://localhost:8080; connect-src 'self' https: ${OPAQUE}; frame-src 'self' data: blob:; object-src 'self'`,
  );
});

describe('the first scripts’ hashes', () => {
  const HASH = "'sha256-abc='";
  // The hash goes to the most specific rule present: `script-src-elem`, then `script-src`, then
  // `default-src`. It stays out beside `'unsafe-inline'`, because a hash makes browsers ignore
  // that keyword and would block the site's own inline scripts. With no script rule nothing is
  // added, since a new `script-src` would restrict scripts that were free.
  it.each<[string, string, string]>([
    ['added to script-src', "script-src 'self'", `script-src 'self' ${HASH}`],
    ['in place of none', "script-src 'none'", `script-src ${HASH}`],
    [
      'to script-src-elem, which inline elements meet first',
      "script-src 'self'; script-src-elem 'self'",
      `script-src 'self'; script-src-elem 'self' ${HASH}`,
    ],
    ['to default-src with no script-src', "default-src 'self'", `default-src 'self' ${HASH}`],
    [
      'beside nonces',
      "script-src 'nonce-x' 'strict-dynamic'",
      `script-src 'nonce-x' 'strict-dynamic' ${HASH}`,
    ],
    [
      'not where every inline script runs',
      "script-src 'unsafe-inline'",
      "script-src 'unsafe-inline'",
    ],
    ['not where no script rule is', "img-src 'none'", "img-src 'none'"],
    [
      'in each policy of a list',
      "script-src 'self', default-src 'none'",
      `script-src 'self' ${HASH}, default-src ${HASH}`,
    ],
  ])('%s', (_name, policy, allowed) => {
    // Unlike `sitePolicies`, this takes and returns one string, with a list still joined by
    // commas.
    expect(allowingScripts(policy, [HASH])).toBe(allowed);
  });
});
