import type { HeaderList } from '../http/types';
import { headerValues } from '../http/headers';
import { decodeBody, exactUtf8Text, readsAsUtf8 } from './decodeBody';
import { FormatError } from './mediaType';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const BOM = [0xef, 0xbb, 0xbf];
const ct = (value: string): HeaderList => [['Content-Type', value]];

// "Скидка" in UTF-8 bytes, and the same bytes read as ISO-8859-1.
const SKIDKA = utf8('"Скидка"');
const SKIDKA_AS_LATIN1 = Buffer.from(SKIDKA).toString('latin1');

describe('decodeBody', () => {
  it.each<[string, HeaderList, Uint8Array, string]>([
    ['JSON without charset is UTF-8', ct('application/json'), SKIDKA, '"Скидка"'],
    ['JSON type case-insensitive', ct('Application/JSON'), SKIDKA, '"Скидка"'],
    ['+json without charset is UTF-8', ct('application/vnd.korvel+json'), SKIDKA, '"Скидка"'],
    ['+JSON case-insensitive', ct('application/problem+JSON'), SKIDKA, '"Скидка"'],
    ['text/plain without charset is latin1', ct('text/plain'), SKIDKA, SKIDKA_AS_LATIN1],
    ['text/json is not JSON: latin1', ct('text/json'), SKIDKA, SKIDKA_AS_LATIN1],
    ['no Content-Type is latin1', [], SKIDKA, SKIDKA_AS_LATIN1],
    ['no Content-Type, other fields', [['Content-Length', '14']], SKIDKA, SKIDKA_AS_LATIN1],
    ['charset=utf-8', ct('text/plain; charset=utf-8'), SKIDKA, '"Скидка"'],
    ['CHARSET=UTF-8', ct('text/plain; CHARSET=UTF-8'), SKIDKA, '"Скидка"'],
    ['quoted charset', ct('text/plain; charset="utf-8"'), SKIDKA, '"Скидка"'],
    ['charset=csUTF8', ct('text/plain;charset=csUTF8'), SKIDKA, '"Скидка"'],
    [
      'JSON with charset=utf8 is latin1',
      ct('application/json; charset=utf8'),
      SKIDKA,
      SKIDKA_AS_LATIN1,
    ],
    [
      'windows-1251 is latin1',
      ct('application/json; charset=windows-1251'),
      SKIDKA,
      SKIDKA_AS_LATIN1,
    ],
    ['KOI8-R is latin1', ct('application/json; charset=KOI8-R'), SKIDKA, SKIDKA_AS_LATIN1],
    ['JSON with charset=latin1', ct('application/json; charset=latin1'), SKIDKA, SKIDKA_AS_LATIN1],
    ['header name case-insensitive', [['content-TYPE', 'application/json']], SKIDKA, '"Скидка"'],
    ['other parameters ignored', ct('application/json; q=1; x="y"'), SKIDKA, '"Скидка"'],
    [
      'BOM dropped under utf-8',
      ct('application/json'),
      Uint8Array.from([...BOM, 0x5b, 0x5d]),
      '[]',
    ],
    ['BOM kept under latin1', [], Uint8Array.from([...BOM, 0x5b, 0x5d]), '\u00ef\u00bb\u00bf[]'],
    [
      'latin1 0x80-0x9F',
      ct('text/plain; charset=iso-8859-1'),
      Uint8Array.from([0x80, 0x8a, 0x9f]),
      '\u0080\u008a\u009f',
    ],
    ['us-ascii', ct('application/json; charset=us-ascii'), utf8('[1]'), '[1]'],
    ['empty body', ct('application/json'), new Uint8Array(), ''],
  ])('%s', (_label, headers, body, expected) => {
    expect(decodeBody(headers, body)).toBe(expected);
  });

  it.each<[string, HeaderList, Uint8Array]>([
    [
      'malformed UTF-8 under charset=utf-8',
      ct('application/json; charset=utf-8'),
      Uint8Array.from([0x5b, 0xc0, 0x80, 0x5d]),
    ],
    [
      'truncated UTF-8 under charset=utf-8',
      ct('text/plain; charset=utf-8'),
      Uint8Array.from([0xd0]),
    ],
    ['us-ascii with a byte above 0x7F', ct('text/plain; charset=us-ascii'), SKIDKA],
    ['bare word Content-Type', ct('json'), SKIDKA],
    ['leftover text in Content-Type', ct('application/json x'), SKIDKA],
    ['blank before "="', ct('application/json; charset =utf-8'), SKIDKA],
    ['two Content-Type fields', [...ct('application/json'), ...ct('application/json')], SKIDKA],
    ['empty Content-Type', ct(''), SKIDKA],
  ])('rejects %s', (_label, headers, body) => {
    expect(() => decodeBody(headers, body)).toThrow(FormatError);
  });
});

describe('a JSON media type without a charset', () => {
  // "Cafè" and "Müller" as Latin-1 bytes: 0xE8 and 0xFC start no UTF-8 sequence that fits.
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
  const CAFE_LATIN1 = latin1('["Cafè","Müller"]');

  it.each<[string, string, Uint8Array, string]>([
    ['valid UTF-8 stays UTF-8', 'application/json', SKIDKA, '"Скидка"'],
    ['+json as well', 'application/vnd.korvel+json', SKIDKA, '"Скидка"'],
    ['ASCII is the same either way', 'application/json', utf8('[1,"a"]'), '[1,"a"]'],
    ['UTF-8 drops its BOM', 'application/json', Uint8Array.from([...BOM, 0x5b, 0x5d]), '[]'],
    ['Latin-1 bytes read as ISO-8859-1', 'application/json', CAFE_LATIN1, '["Cafè","Müller"]'],
    [
      'a truncated sequence at the end reads as ISO-8859-1',
      'application/json',
      Uint8Array.from([0x5b, 0x5d, 0xd0]),
      '[]\u00d0',
    ],
    [
      'overlong form: ISO-8859-1, BOM kept',
      'application/json',
      Uint8Array.from([...BOM, 0x22, 0xc0, 0xaf, 0x22]),
      '\u00ef\u00bb\u00bf"\u00c0\u00af"',
    ],
    [
      'a surrogate reads as ISO-8859-1, 0x80-0x9F exactly',
      'application/json',
      Uint8Array.from([0xed, 0xa0, 0x80]),
      '\u00ed\u00a0\u0080',
    ],
    ['text/plain stays ISO-8859-1 even when valid UTF-8', 'text/plain', SKIDKA, SKIDKA_AS_LATIN1],
  ])('%s', (_label, type, body, expected) => {
    expect(decodeBody(ct(type), body)).toBe(expected);
  });

  it('reads a big body as ISO-8859-1 when its one bad byte comes late', () => {
    // Megabytes of valid UTF-8 Cyrillic, then one Latin-1 "è".
    const body = Uint8Array.from([...utf8(`[${'"Скидка",'.repeat(100_000)}`), ...latin1('"è"]')]);
    const text = decodeBody(ct('application/json'), body);
    expect(text).toBe(Buffer.from(body).toString('latin1'));
    expect(text.endsWith('"\u00e8"]')).toBe(true);
  });
});

describe('readsAsUtf8', () => {
  it.each<[HeaderList, boolean]>([
    [ct('application/json'), true],
    [ct('application/vnd.korvel+json'), true],
    [ct('text/plain; charset=UTF-8'), true],
    [ct('application/json; charset=csUTF8'), true],
    [ct('application/json; charset=iso-8859-1'), false],
    [ct('application/json; charset=us-ascii'), false],
    [ct('application/json; charset=utf8'), false],
    [ct('text/plain'), false],
    [[], false],
    [ct('json'), false],
  ])('%j -> %s', (headers, expected) => {
    expect(readsAsUtf8(headers)).toBe(expected);
  });
});

describe('exactUtf8Text over a lenient decoder', () => {
  // Node's non-fatal TextDecoder repairs as the platforms' do (one U+FFFD per
  // maximal bad subpart); ignoreBOM says whether it keeps a leading mark, which
  // a platform may do either way.
  const platforms = [
    ['keeps the BOM', new TextDecoder('utf-8', { ignoreBOM: true })],
    ['drops the BOM', new TextDecoder('utf-8', { ignoreBOM: false })],
  ] as const;
  const strict = (bytes: Uint8Array) => decodeBody(ct('text/plain; charset=utf-8'), bytes);

  // Every way to break UTF-8 and the BOM's places, then random bytes drawn
  // mostly from the values at the edges of the sequence rules.
  const EDGES = [0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef];
  const MORE = [0xbb, 0xbd, 0xf0, 0xf4, 0xf5, 0xff, 0x9f, 0xa0, 0x8f, 0x90];
  const PICK = [...EDGES, ...MORE];
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
  const random = Array.from({ length: 20_000 }, () =>
    Uint8Array.from({ length: next() % 9 }, () => PICK[next() % PICK.length] as number),
  );
  const cases = [
    utf8('[{"title":"Скидка 🎉"}]'),
    utf8('\ufffd'),
    Uint8Array.from([...BOM, ...utf8('[1]')]),
    Uint8Array.from([...BOM, ...BOM, ...utf8('[1]')]),
    Uint8Array.from([...BOM]),
    Uint8Array.from([0x41, ...BOM]),
    Uint8Array.from([0xc0, 0x80]),
    Uint8Array.from([0xed, 0xa0, 0x80]),
    Uint8Array.from([0xf4, 0x90, 0x80, 0x80]),
    Uint8Array.from([0x41, 0xe2, 0x82]),
    ...random,
  ];

  it.each(platforms)(
    'is the strict text wherever it answers (a platform that %s)',
    (_, lenient) => {
      let answered = 0;
      for (const bytes of cases) {
        const text = exactUtf8Text(lenient.decode(bytes));
        if (text === undefined) continue;
        answered += 1;
        expect([bytes, text]).toEqual([bytes, strict(bytes)]);
      }
      // It does answer for most UTF-8: the proof is not a refusal of everything.
      expect(answered).toBeGreaterThan(cases.length / 10);
    },
  );

  it.each(platforms)('answers for UTF-8 with no BOM and no U+FFFD (%s)', (_, lenient) => {
    for (const text of ['', '[]', 'Скидка №1', '𝄞\u0000\u007f', '\u00a0A\ufeff']) {
      expect(exactUtf8Text(lenient.decode(utf8(text)))).toBe(text);
    }
  });
});

describe('headerValues', () => {
  it('finds every field of a name, in order, case-insensitively', () => {
    const headers: HeaderList = [
      ['Location', '/a'],
      ['X', '1'],
      ['location', '/b'],
    ];
    expect(headerValues(headers, 'LOCATION')).toEqual(['/a', '/b']);
    expect(headerValues(headers, 'missing')).toEqual([]);
  });
});
