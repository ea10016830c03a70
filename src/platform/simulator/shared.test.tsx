import { toHttpResponse } from './shared';

describe('toHttpResponse', () => {
  test('keeps header order and spelling and decodes every byte of the body', () => {
    const bytes = [0x00, 0xd0, 0x9a, 0xff, 0x0a];
    const response = toHttpResponse({
      ok: true,
      status: 203,
      headers: [
        ['Content-Type', 'application/json; charset=windows-1251'],
        ['set-cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
      ],
      bodyBase64: btoa(String.fromCharCode(...bytes)),
    });
    expect(response.status).toBe(203);
    expect(response.headers).toEqual([
      ['Content-Type', 'application/json; charset=windows-1251'],
      ['set-cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ]);
    expect([...response.body]).toEqual(bytes);
  });

  test('a failed request rejects with the network error text', () => {
    expect(() => toHttpResponse({ ok: false, error: 'self-signed certificate' })).toThrow(
      'self-signed certificate',
    );
  });

  test.each([
    ['no object', null],
    ['no status', { ok: true, headers: [], bodyBase64: '' }],
    ['a header that is no pair', { ok: true, status: 200, headers: [['X']], bodyBase64: '' }],
    ['a non-text header value', { ok: true, status: 200, headers: [['X', 1]], bodyBase64: '' }],
    ['no body', { ok: true, status: 200, headers: [] }],
  ])('an answer with %s is an error, not a response', (_, answer) => {
    expect(() => toHttpResponse(answer)).toThrow(/device network/);
  });
});
