import { QUERIED_SCHEMES as PLUGIN_SCHEMES } from '../../../plugins/withLinkQueries';
import { QUERIED_SCHEMES, decideLink, decidePageLink, safeUriText } from './linkDecision';

describe('decideLink', () => {
  test.each([
    ['https://localhost:8443/promo/1', 'web'],
    ['  HTTP://localhost/x  ', 'web'],
    ['tel:+79990000000', 'external'],
    ['mailto:a@example.com', 'external'],
    ['javascript:alert(1)', 'refused'],
    ['  JavaScript:alert(1)', 'refused'],
    ['\tjavascript:alert(1)\n', 'refused'],
    ['java\nscript:alert(1)', 'refused'],
    ['data:text/html,<script>alert(1)</script>', 'refused'],
    ['blob:http://localhost/uuid', 'refused'],
    ['FILE:///etc/passwd', 'refused'],
    ['promo/1', 'refused'],
    ['', 'refused'],
    ['https://', 'refused'],
  ])('%j is %s', (link, kind) => {
    expect(decideLink(link).kind).toBe(kind);
  });
});

describe("a page's link in the app's web view", () => {
  const android = { platform: 'android', apiLevel: 34 } as const;
  const android10 = { platform: 'android', apiLevel: 29 } as const;
  const ios = { platform: 'ios', apiLevel: 0 } as const;

  test.each([
    // What the library's default origins let the page load itself.
    ['https://shop.test/next', android, 'page'],
    ['http://shop.test/next', ios, 'page'],
    ['about:blank', android, 'page'],
    // The queried schemes, with an app on the phone to take them.
    ['tel:+79990000000', android, 'launched'],
    ['mailto:shop@a.test', android, 'launched'],
    ['sms:+79990000000', android, 'launched'],
    ['TEL:+7000', android, 'launched'],
    ['tel:+7000', ios, 'launched'],
    // The messages app takes smsto: too, but from Android 11 the app sees
    // only what its <queries> names; before, every app.
    ['smsto:+7000', android, 'none'],
    ['smsto:+7000', android10, 'launched'],
    ['smsto:+7000', ios, 'none'],
    // No app declares the scheme "intent"; Linking never parses the URI.
    ['intent://scan/#Intent;scheme=zxing;package=x.y;end', android, 'none'],
    ['intent://scan/#Intent;scheme=zxing;end', android10, 'none'],
    ['market://details?id=x', android, 'none'],
    ['promo-app://offer/1', ios, 'none'],
    // about:srcdoc is not about:blank: the library hands it to canOpenURL.
    ['about:srcdoc', android, 'none'],
    ['ftp://files.test/a', android, 'none'],
  ])('%s on %j: %s', (link, phone, kind) => {
    expect(decidePageLink(link, phone).kind).toBe(kind);
  });

  test.each([
    [
      'tel:+7%20999%20000-00-00',
      'I/ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=tel:xxxxxxxxxx-xx-xx flg=0x10000000} from uid 10123',
    ],
    [
      'MAILTO:shop@a.test',
      'I/ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=mailto:xxxx@x.xxxx flg=0x10000000} from uid 10123',
    ],
  ])("Android logs the taker's start of %j in the safe form", (link, line) => {
    expect(decidePageLink(link, android)).toMatchObject({ kind: 'launched', line });
  });

  it('logs no Android line on iOS', () => {
    expect(decidePageLink('tel:+7000', ios)).toMatchObject({ kind: 'launched', line: null });
  });

  it('shows a web or unknown link whole', () => {
    expect(safeUriText('market://details?id=x')).toBe('market://details?id=x');
  });

  it("queries the schemes the app's manifest names", () => {
    expect([...QUERIED_SCHEMES].sort()).toEqual([...PLUGIN_SCHEMES].sort());
  });
});
