import type { HeaderList, HttpClient, HttpResponse } from '../http/types';
import { FormatError } from './mediaType';
import { FEED_REQUEST_HEADERS, fetchFeedValue, promoFeedUrl, requirePromoArray } from './promoFeed';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const ct = (value: string): HeaderList => [['Content-Type', value]];
const JSON_TYPE: HeaderList = ct('application/json');

function answering(response: Partial<HttpResponse>) {
  const calls: [string, Readonly<Record<string, string>>][] = [];
  const http: HttpClient = {
    async get(url, headers) {
      calls.push([url, headers]);
      return { status: 200, headers: JSON_TYPE, body: utf8('[]'), ...response };
    },
  };
  return { http, calls };
}

describe('promoFeedUrl', () => {
  it.each([
    ['promo.korvel.example', 'https://promo.korvel.example/api/promo'],
    ['localhost:8443', 'https://localhost:8443/api/promo'],
    ['127.0.0.1:1', 'https://127.0.0.1:1/api/promo'],
    ['Promo-1.Example:65535', 'https://Promo-1.Example:65535/api/promo'],
  ])('%s', (host, url) => {
    expect(promoFeedUrl(host)).toBe(url);
  });

  it.each([
    [''],
    ['promo.example/evil'],
    ['promo.example?x=1'],
    ['promo.example#x'],
    ['user@promo.example'],
    ['promo.example:'],
    ['promo.example:0'],
    ['promo.example:65536'],
    ['promo.example:123456'],
    ['promo.example:80:81'],
    ['promo example'],
    [' promo.example'],
    ['promo.example\n'],
    ['[::1]:8443'],
    ['промо.example'],
  ])('rejects %j', (host) => {
    expect(() => promoFeedUrl(host)).toThrow(/Bad promotion host/);
  });
});

describe('fetchFeedValue', () => {
  it('asks for the feed with exactly the Accept field', async () => {
    const { http, calls } = answering({});
    await fetchFeedValue(http, 'localhost:8443');
    expect(calls).toEqual([['https://localhost:8443/api/promo', { Accept: 'application/json' }]]);
    expect(FEED_REQUEST_HEADERS).toEqual({ Accept: 'application/json' });
  });

  it.each([200, 204, 404, 500, 302])('reads the body whatever the status (%i)', async (status) => {
    const { http } = answering({ status, body: utf8('[{"title":"Скидка"}]') });
    await expect(fetchFeedValue(http, 'h')).resolves.toEqual([{ title: 'Скидка' }]);
  });

  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['null', 'null', null],
    ['a number with blanks around', ' \r\n\t42\n', 42],
    ['a string', '"x"', 'x'],
  ])('returns any JSON value: %s', async (_label, text, value) => {
    const { http } = answering({ body: utf8(text) });
    await expect(fetchFeedValue(http, 'h')).resolves.toEqual(value);
  });

  it.each([
    ['empty text', ''],
    ['blanks only', '  '],
    ['trailing garbage', '[] x'],
    ['two values', '[][]'],
    ['not JSON', '<html>'],
  ])('rejects %s', async (_label, text) => {
    const { http } = answering({ body: utf8(text) });
    await expect(fetchFeedValue(http, 'h')).rejects.toThrow(/The promotion feed is not JSON/);
  });

  it('a BOM under no Content-Type stays in the text and fails the parse', async () => {
    const { http } = answering({ headers: [], body: utf8('\ufeff[]') });
    await expect(fetchFeedValue(http, 'h')).rejects.toThrow(SyntaxError);
  });

  it('a BOM under JSON is dropped', async () => {
    const { http } = answering({ body: utf8('\ufeff[1]') });
    await expect(fetchFeedValue(http, 'h')).resolves.toEqual([1]);
  });

  it('a malformed Content-Type fails as a FormatError', async () => {
    const { http } = answering({ headers: [['Content-Type', 'json']] });
    await expect(fetchFeedValue(http, 'h')).rejects.toThrow(FormatError);
  });

  it('a bad host fails before any request', async () => {
    const { http, calls } = answering({});
    await expect(fetchFeedValue(http, 'h/x')).rejects.toThrow(/Bad promotion host/);
    expect(calls).toEqual([]);
  });

  it('a transport failure passes through', async () => {
    const http: HttpClient = { get: () => Promise.reject(new Error('connect ECONNREFUSED')) };
    await expect(fetchFeedValue(http, 'h')).rejects.toThrow('connect ECONNREFUSED');
  });
});

describe('fetchFeedValue over a client that decodes UTF-8 natively', () => {
  // As the phone's client does: the platform's lenient decoder (one that
  // keeps a leading BOM) wherever the feed says it takes the text, else bytes.
  const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
  function nativeClient(headers: HeaderList, body: Uint8Array) {
    const asked: ('text' | 'bytes')[] = [];
    const http: HttpClient = {
      async get(_url, _headers, options) {
        const text = options?.takesUtf8Text?.(headers) === true;
        asked.push(text ? 'text' : 'bytes');
        return text
          ? { status: 200, headers, body: new Uint8Array(0), utf8Text: lenient.decode(body) }
          : { status: 200, headers, body };
      },
    };
    return { http, asked };
  }
  const bytes = (...b: number[]) => Uint8Array.from(b);
  const utf8Type = ct('application/json; charset=utf-8');

  it.each<[string, HeaderList, Uint8Array, unknown, ('text' | 'bytes')[]]>([
    ['UTF-8 without a BOM: the text, once', JSON_TYPE, utf8('["Скидка"]'), ['Скидка'], ['text']],
    [
      'a Latin-1 charset: bytes, once',
      ct('application/json; charset=latin1'),
      bytes(0x22, 0xe9, 0x22),
      'é',
      ['bytes'],
    ],
    [
      'a literal U+FFFD: asked again, kept',
      utf8Type,
      utf8('["\ufffd"]'),
      ['\ufffd'],
      ['text', 'bytes'],
    ],
    ['a leading BOM: asked again, dropped', utf8Type, utf8('\ufeff[1]'), [1], ['text', 'bytes']],
    [
      'JSON without charset, not UTF-8: asked again, Latin-1',
      JSON_TYPE,
      bytes(0x22, 0xe9, 0x22),
      'é',
      ['text', 'bytes'],
    ],
  ])('%s', async (_label, headers, body, value, asked) => {
    const client = nativeClient(headers, body);
    await expect(fetchFeedValue(client.http, 'h')).resolves.toEqual(value);
    expect(client.asked).toEqual(asked);
  });

  it('refuses malformed UTF-8 under charset=utf-8 with the strict error', async () => {
    const { http } = nativeClient(utf8Type, bytes(0x5b, 0xc0, 0x80, 0x5d));
    await expect(fetchFeedValue(http, 'h')).rejects.toThrow(
      new FormatError('Malformed UTF-8 at byte offset 1: byte 0xC0 never starts a sequence'),
    );
  });
});

describe('requirePromoArray', () => {
  it('returns an array as it is', () => {
    const list = [{ a: 1 }, 2];
    expect(requirePromoArray(list)).toBe(list);
    expect(requirePromoArray([])).toEqual([]);
  });

  it.each([
    [{}, 'object'],
    [null, 'null'],
    ['[]', 'string'],
    [3, 'number'],
    [true, 'boolean'],
    [undefined, 'undefined'],
  ])('rejects %j naming its type', (value, type) => {
    expect(() => requirePromoArray(value)).toThrow(TypeError);
    expect(() => requirePromoArray(value)).toThrow(
      `The promotion feed is not a JSON array (got ${type})`,
    );
  });
});
