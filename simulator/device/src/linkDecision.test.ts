import { decideLink } from './linkDecision';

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
