import type { HeaderList, HttpClient, HttpResponse } from '../http/types';
import { FormatError } from './mediaType';
import { FEED_REQUEST_HEADERS, fetchFeedValue, promoFeedUrl, requirePromoArray } from './promoFeed';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const JSON_TYPE: HeaderList = [['Content-Type', 'application/json']];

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
