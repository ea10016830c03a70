// The browser's rules for a web view page's requests, as tables: which way
// a request goes, whether an answer from another origin may be read, and
// which fields would have needed a preflight.
import type { HeaderList } from '../../src/http/types';
import {
  corsRefusal,
  corsUnsafeHeaderNames,
  exposedFields,
  taintsOrigin,
  wayOf,
  type CredentialsMode,
} from './webViewCors';

const SITE = 'https://a.example:8443';

describe('the way a request goes', () => {
  const browserFields: HeaderList = [
    ['Accept', '*/*'],
    ['User-Agent', 'Mozilla/5.0'],
    ['sec-ch-ua', '"Chromium";v="156"'],
  ];
  // The rows depend on the order of checks in `wayOf`: scheme, method, same origin, mode, then
  // fields. The http URL and the POST to the site's own address are refused before origins are
  // compared, while a no-cors request to the site is `site`, not `opaque`, because the origin is
  // compared before the mode.
  it.each<[string, string, string, string, HeaderList, string]>([
    ['its own site', 'GET', 'cors', `${SITE}/api`, browserFields, 'site'],
    ['its own site, the port spelt out', 'GET', 'same-origin', `${SITE}/x`, [], 'site'],
    ['its own site, no-cors', 'GET', 'no-cors', `${SITE}/img.png`, [], 'site'],
    ['its own document', 'GET', 'navigate', `${SITE}/promo/1`, [], 'site'],
    ['the default port of its host', 'GET', 'no-cors', 'https://a.example/img.png', [], 'opaque'],
    [
      'another port of its host',
      'GET',
      'cors',
      'https://a.example:9443/api',
      browserFields,
      'cors',
    ],
    ['another site, no-cors', 'GET', 'no-cors', 'https://b.example/img.png', [], 'opaque'],
    [
      'another site, safelisted fields',
      'GET',
      'cors',
      'https://b.example/',
      [
        ['Accept-Language', 'ru, en;q=0.5'],
        ['Content-Type', 'text/plain; charset=utf-8'],
        ['Range', 'bytes=0-99'],
      ],
      'cors',
    ],
    [
      'another site, a field of its own',
      'GET',
      'cors',
      'https://b.example/',
      [['X-Token', 'abc']],
      'refused',
    ],
    [
      'another site, a JSON Content-Type',
      'GET',
      'cors',
      'https://b.example/',
      [['Content-Type', 'application/json']],
      'refused',
    ],
    ['another site, same-origin mode', 'GET', 'same-origin', 'https://b.example/', [], 'refused'],
    ['cleartext', 'GET', 'no-cors', 'http://a.example:8443/x', [], 'refused'],
    ['a POST to its own site', 'POST', 'cors', `${SITE}/api`, [], 'refused'],
    ['a HEAD', 'HEAD', 'cors', `${SITE}/api`, [], 'refused'],
  ])('to %s: %s %s', (_name, method, mode, url, headers, way) => {
    expect(wayOf(SITE, { url, method, mode, headers }).way).toBe(way);
  });

  // The fields are given as `X-Token`, `Authorization`, `Accept`. `Accept` drops out as
  // safelisted, and the other two come back in lower case and sorted, so `authorization` stands
  // first in the reason.
  it('names the fields a preflight would have been for', () => {
    const way = wayOf(SITE, {
      url: 'https://b.example/',
      method: 'GET',
      mode: 'cors',
      headers: [
        ['X-Token', '1'],
        ['Authorization', 'Bearer x'],
        ['Accept', '*/*'],
      ],
    });
    expect(way).toEqual({
      way: 'refused',
      reason: expect.stringContaining('preflight for authorization, x-token'),
    });
  });
});

describe('reading an answer from another origin', () => {
  it.each<[string, HeaderList, CredentialsMode, boolean]>([
    ['no Access-Control-Allow-Origin', [], 'same-origin', false],
    ['"*"', [['Access-Control-Allow-Origin', '*']], 'same-origin', true],
    ['"*" with credentials', [['Access-Control-Allow-Origin', '*']], 'include', false],
    ['the origin itself', [['access-control-allow-origin', SITE]], 'omit', true],
    ['the origin with a slash', [['Access-Control-Allow-Origin', `${SITE}/`]], 'omit', false],
    [
      'the origin in capitals',
      [['Access-Control-Allow-Origin', SITE.toUpperCase()]],
      'omit',
      false,
    ],
    ['another origin', [['Access-Control-Allow-Origin', 'https://b.example']], 'omit', false],
    [
      'the default port of its host',
      [['Access-Control-Allow-Origin', 'https://a.example']],
      'omit',
      false,
    ],
    ['"null"', [['Access-Control-Allow-Origin', 'null']], 'omit', false],
    [
      'the field twice',
      [
        ['Access-Control-Allow-Origin', SITE],
        ['Access-Control-Allow-Origin', SITE],
      ],
      'omit',
      false,
    ],
    [
      'the origin, with credentials, not allowed',
      [['Access-Control-Allow-Origin', SITE]],
      'include',
      false,
    ],
    [
      'the origin, with credentials, allowed',
      [
        ['Access-Control-Allow-Origin', SITE],
        ['Access-Control-Allow-Credentials', 'true'],
      ],
      'include',
      true,
    ],
    [
      'the origin, credentials allowed as "True"',
      [
        ['Access-Control-Allow-Origin', SITE],
        ['Access-Control-Allow-Credentials', 'True'],
      ],
      'include',
      false,
    ],
  ])('with %s', (_name, headers, credentials, readable) => {
    // `corsRefusal` returns null for a readable answer and a reason otherwise, so the rows fix the
    // decision and leave the wording open.
    expect(corsRefusal(headers, SITE, credentials) === null).toBe(readable);
  });
});

describe('fields that need a preflight', () => {
  // The limits are met from both sides. A value of 128 characters passes and 129 fails. In the
  // last row every value passes alone, but 128 + 8 × 128 = 1152 exceeds 1024, so all the
  // safelisted names become unsafe; the eight language values by themselves would make exactly
  // 1024 and pass. Names repeated in the input come out once.
  it.each<[string, HeaderList, string[]]>([
    [
      "the browser's own",
      [
        ['Accept', 'image/avif,image/webp,*/*;q=0.8'],
        ['User-Agent', 'x'],
        ['Sec-Fetch-Mode', 'cors'],
        ['Proxy-Foo', '1'],
      ],
      [],
    ],
    ['an Accept of unsafe bytes', [['Accept', 'text/html; x="1"']], ['accept']],
    ['a value over 128 bytes', [['Accept', 'a'.repeat(129)]], ['accept']],
    ['a language of other characters', [['Content-Language', 'ru_RU']], ['content-language']],
    ['a range of two parts', [['Range', 'bytes=0-1,5-6']], ['range']],
    [
      'safelisted values over 1 KiB together',
      [
        ['Accept', 'a'.repeat(128)],
        ...Array.from({ length: 8 }, (_, i): [string, string] => [
          i % 2 ? 'Accept-Language' : 'Content-Language',
          'b'.repeat(128),
        ]),
      ],
      ['accept', 'accept-language', 'content-language'],
    ],
  ])('%s', (_name, headers, unsafe) => {
    expect(corsUnsafeHeaderNames(headers)).toEqual(unsafe);
  });
});

describe('what a page reads of a CORS answer', () => {
  // The fourth column lists names the page must be able to read, the fifth names it must not, or
  // `all` when no field is withheld. With credentials `*` loses its wildcard meaning and is just
  // another listed name, so `x-total` is readable because it is named and `x-other` stays hidden.
  it.each<[string, HeaderList, CredentialsMode, string[], string[] | 'all']>([
    ['the safelisted fields only', [], 'omit', ['content-type', 'expires'], ['x-total']],
    [
      'the fields the answer exposes, in any case',
      [['Access-Control-Expose-Headers', 'X-Total, x-page']],
      'same-origin',
      ['content-type', 'x-total', 'x-page'],
      ['x-other'],
    ],
    ['every field for "*"', [['Access-Control-Expose-Headers', '*']], 'omit', [], 'all'],
    [
      'no more than named for "*" with credentials',
      [['Access-Control-Expose-Headers', '*, X-Total']],
      'include',
      ['x-total'],
      ['x-other'],
    ],
  ])('%s', (_name, headers, credentials, read, unread) => {
    const exposed = exposedFields(headers, credentials);
    if (unread === 'all') {
      expect(exposed).toBe('all');
      return;
    }
    // An unexpected `all` becomes null here and cannot pass: `names?.has(name)` is then undefined,
    // which differs from both true and false, so both filters keep their names and the empty-list
    // checks fail. A failure also shows which fields were wrong.
    const names = exposed === 'all' ? null : exposed;
    expect(read.filter((name) => names?.has(name) !== true)).toEqual([]);
    expect(unread.filter((name) => names?.has(name) !== false)).toEqual([]);
  });
});

describe('an origin tainted by a redirect', () => {
  // Tainting needs a hop that crosses origins and starts away from the site. The first row crosses
  // but starts at the site, and the second never crosses. The last is tainted although it ends at
  // the site, since the destination being home does not matter.
  it.each<[string, string, string, boolean]>([
    ['from its own site to another', `${SITE}/a`, 'https://b.example/x', false],
    ['within another origin', 'https://b.example/a', 'https://b.example/x', false],
    ['from another origin to a third', 'https://b.example/a', 'https://c.example/x', true],
    ['from another origin back to its own site', 'https://b.example/a', `${SITE}/x`, true],
  ])('%s: %s', (_name, current, next, tainted) => {
    expect(taintsOrigin(SITE, current, next)).toBe(tainted);
  });
});
