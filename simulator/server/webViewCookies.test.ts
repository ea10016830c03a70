// The web view's cookie jar as RFC 6265 has a user agent keep one: what a
// Set-Cookie line stores, which requests carry it, what a script sees, and
// which requests are first-party.
import {
  CookieJar,
  MAX_COOKIES_PER_DOMAIN,
  MAX_COOKIE_BYTES,
  isFirstParty,
} from './webViewCookies';

/**
 * Every cookie here is set from this page, so a line with no usable Path gets the folder /promo:
 * /promo/2 is sent the cookie, /promotions is not.
 */
const PAGE = 'https://shop.example/promo/1';

describe('what a Set-Cookie line stores, and where it goes', () => {
  // Columns: test name, Set-Cookie line, URL then requested, and the Cookie header expected, where
  // an empty string means no cookie goes out. The size bound counts name plus value without the
  // equals sign: one byte for `a` and MAX_COOKIE_BYTES - 1 for its value just fit.
  it.each<[string, string, string, string]>([
    ['a host-only cookie goes to its host', 'a=1', 'https://shop.example/promo/x', 'a=1'],
    ['a host-only cookie, not to a subdomain', 'a=1', 'https://www.shop.example/promo', ''],
    [
      'a domain cookie goes to subdomains',
      'a=1; Domain=.shop.example',
      'https://www.shop.example/promo',
      'a=1',
    ],
    [
      'a Domain of another site is refused',
      'a=1; Domain=other.example',
      'https://other.example/promo',
      '',
    ],
    ['a bare top-level Domain is refused', 'a=1; Domain=example', 'https://x.example/promo', ''],
    ['the default path is the page’s folder', 'a=1', 'https://shop.example/promo/2', 'a=1'],
    ['…and not a sibling folder', 'a=1', 'https://shop.example/promotions', ''],
    ['a Path narrows it', 'a=1; Path=/promo/1/x', 'https://shop.example/promo/1', ''],
    [
      'a Path not starting with / is the default',
      'a=1; Path=x',
      'https://shop.example/promo/9',
      'a=1',
    ],
    ['Max-Age=0 is gone at once', 'a=1; Max-Age=0', 'https://shop.example/promo/1', ''],
    ['an Expires in the past is gone', 'a=1; Expires=Thu, 01 Jan 1970 00:00:01 GMT', PAGE, ''],
    [
      'Max-Age wins over Expires',
      'a=1; Expires=Thu, 01 Jan 1970 00:00:01 GMT; Max-Age=60',
      PAGE,
      'a=1',
    ],
    ['no name: the value alone', 'solo', PAGE, 'solo'],
    ['a control character drops the line', 'a=1\u0001', PAGE, ''],
    ['__Secure- needs Secure', '__Secure-a=1', PAGE, ''],
    [
      '__Host- needs Secure, no Domain and Path=/',
      '__Host-a=1; Secure; Path=/',
      PAGE,
      '__Host-a=1',
    ],
    [
      '__Host- with a Domain is refused',
      '__Host-a=1; Secure; Path=/; Domain=shop.example',
      PAGE,
      '',
    ],
    [
      'one at the size bound is kept',
      `a=${'v'.repeat(MAX_COOKIE_BYTES - 1)}`,
      PAGE,
      `a=${'v'.repeat(MAX_COOKIE_BYTES - 1)}`,
    ],
    ['one past it is dropped', `a=${'v'.repeat(MAX_COOKIE_BYTES)}`, PAGE, ''],
  ])('%s', (_name, line, url, sent) => {
    // The clock counts milliseconds and must stand past 1,000, the instant the Expires rows name
    // (one second after the epoch), or those cookies would still be alive. With Max-Age=60 the end
    // is 1,060,000 instead.
    const jar = new CookieJar(() => 1_000_000);
    jar.store(PAGE, line, 'http');
    expect(jar.cookieFor(url, 'http')).toBe(sent);
  });

  it('sends the longer path first, then the older, and replaces a cookie of the same name, domain and path', () => {
    // With the clock standing still, creation times tie, so the order among equal paths has to
    // come from the order of storing.
    const jar = new CookieJar(() => 0);
    jar.store(PAGE, 'b=1; Path=/', 'http');
    jar.store(PAGE, 'a=1; Path=/promo', 'http');
    jar.store(PAGE, 'c=1; Path=/', 'http');
    // Replacing keeps the old cookie's place: b=2 still goes ahead of c=1, though it was stored
    // later.
    jar.store(PAGE, 'b=2; Path=/', 'http');
    expect(jar.cookieFor(PAGE, 'http')).toBe('a=1; b=2; c=1');
  });

  it('lets a cookie live until its Max-Age and no longer', () => {
    // The jar reads this variable through its clock at each call, so assigning to it moves time
    // for a cookie already stored.
    let now = 0;
    const jar = new CookieJar(() => now);
    jar.store(PAGE, 'a=1; Max-Age=60', 'http');
    now = 59_999;
    expect(jar.cookieFor(PAGE, 'http')).toBe('a=1');
    // The end is exclusive: 60 seconds after storing at 0, the cookie is already gone.
    now = 60_000;
    expect(jar.cookieFor(PAGE, 'http')).toBe('');
  });

  it('keeps HttpOnly cookies from scripts, which may neither read nor replace them', () => {
    const jar = new CookieJar(() => 0);
    jar.store(PAGE, 'session=s; HttpOnly', 'http');
    jar.store(PAGE, 'seen=1', 'script');
    jar.store(PAGE, 'session=forged', 'script');
    // A script can't create an HttpOnly cookie either: the whole line is dropped, which only the
    // 'http' read below can show, since a script's read would hide such a cookie anyway.
    jar.store(PAGE, 'sneaky=1; HttpOnly', 'script');
    expect(jar.cookieFor(PAGE, 'script')).toBe('seen=1');
    expect(jar.cookieFor(PAGE, 'http')).toBe('session=s; seen=1');
  });

  it(`keeps at most ${MAX_COOKIES_PER_DOMAIN} cookies of a domain, the oldest going first`, () => {
    const jar = new CookieJar(() => 0);
    // `<=` stores one cookie more than the bound, so exactly one, c0, has to go. The shared path
    // leaves age alone to order the header, which puts the oldest survivor, c1, first.
    for (let i = 0; i <= MAX_COOKIES_PER_DOMAIN; i += 1) jar.store(PAGE, `c${i}=1; Path=/`, 'http');
    const sent = jar.cookieFor(PAGE, 'http').split('; ');
    expect(sent).toHaveLength(MAX_COOKIES_PER_DOMAIN);
    expect(sent[0]).toBe('c1=1');
  });
});

describe('first-party requests, the only ones with cookies', () => {
  // Columns: the site's origin, the URL requested, and whether that is first-party. Ports don't
  // count and subdomains of the site do, but sharing only the top-level label is not enough. IP
  // addresses must match whole, and localhost is not the same site as 127.0.0.1.
  it.each<[string, string, boolean]>([
    ['https://shop.example', 'https://shop.example:8443/api', true],
    ['https://shop.example', 'https://api.shop.example/', true],
    ['https://shop.example', 'https://tracker.example/', false],
    ['https://localhost:8443', 'https://localhost:9443/', true],
    ['https://127.0.0.1:8443', 'https://localhost:8443/', false],
    ['https://10.0.0.1', 'https://10.0.0.2/', false],
  ])('%s to %s: %s', (site, url, first) => {
    expect(isFirstParty(site, url)).toBe(first);
  });
});
