// How a site's page is named inside the origin it runs in, and back.
import { isOwnRoute, pagePath, targetOf } from './webViewPaths';

describe('page paths', () => {
  it.each([
    ['https://localhost:8443/promo/1', '/promo/1'],
    ['https://h.example/a/b?c=%20d', '/a/b?c=%20d'],
    ['https://h.example', '/'],
  ])('%s is at %s in its origin, and back', (target, path) => {
    expect(pagePath(target)).toBe(path);
    const site = new URL(target).origin;
    // `targetOf` takes path and query alone, so the localhost host and port drop out.
    expect(targetOf(site, new URL(path, 'http://localhost:1'))).toBe(new URL(target).href);
  });

  it("keeps the origin's own routes apart from the site's paths", () => {
    // Routes match by exact path; the `/~web/` prefix alone reserves nothing.
    expect(['/~web/open', '/~web/fetch', '/~web/worker.js'].every(isOwnRoute)).toBe(true);
    expect(['/', '/~web/', '/~web/page/x', '/promo/1'].some(isOwnRoute)).toBe(false);
  });
});
