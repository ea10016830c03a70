import { FormatError, isJsonMediaType, parseMediaType } from './mediaType';

function params(text: string): Record<string, string> {
  return Object.fromEntries(parseMediaType(text).parameters);
}

describe('parseMediaType accepts', () => {
  it.each([
    ['text/plain', 'text', 'plain', {}],
    ['application/json', 'application', 'json', {}],
    ['Application/JSON', 'application', 'json', {}],
    ['application/vnd.korvel+json', 'application', 'vnd.korvel+json', {}],
    ["x!#$%&'*+-.^_`|~/y!#$%&'*+-.^_`|~", "x!#$%&'*+-.^_`|~", "y!#$%&'*+-.^_`|~", {}],
    [' \t text/plain', 'text', 'plain', {}],
    ['text/plain \t', 'text', 'plain', {}],
    ['text/plain;charset=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; charset=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain \t;\t charset=utf-8 \t', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain;CHARSET=UTF-8', 'text', 'plain', { charset: 'UTF-8' }],
    ['text/plain; a=1; B=2;c=3', 'text', 'plain', { a: '1', b: '2', c: '3' }],
    ['text/plain; charset="utf-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; x=""', 'text', 'plain', { x: '' }],
    ['text/plain; x="a; b=c"', 'text', 'plain', { x: 'a; b=c' }],
    ['text/plain; x="say \\"hi\\""', 'text', 'plain', { x: 'say "hi"' }],
    ['text/plain; x="back\\\\slash"', 'text', 'plain', { x: 'back\\slash' }],
    ['text/plain; x="\\a\\b\\ \\\t"', 'text', 'plain', { x: 'ab \t' }],
    ['text/plain; x="tab\there"', 'text', 'plain', { x: 'tab\there' }],
    ['text/plain; x="caf\u00e9"', 'text', 'plain', { x: 'caf\u00e9' }],
    ['text/plain; x="q" ; y=z', 'text', 'plain', { x: 'q', y: 'z' }],
    ['text/plain; a=1; A=2', 'text', 'plain', { a: '2' }],
  ])('%j', (text, type, subtype, expected) => {
    const media = parseMediaType(text);
    expect(media.type).toBe(type);
    expect(media.subtype).toBe(subtype);
    expect(params(text)).toEqual(expected);
  });
});

describe('parseMediaType rejects', () => {
  it.each([
    [''],
    ['   '],
    ['text'],
    ['json'],
    ['text/'],
    ['/plain'],
    ['text /plain'],
    ['text/ plain'],
    ['text / plain'],
    ['text/plain/x'],
    ['text/plain garbage'],
    ['text/plain charset=utf-8'],
    ['text/plain;'],
    ['text/plain; '],
    ['text/plain;;charset=utf-8'],
    ['text/plain; charset'],
    ['text/plain; charset='],
    ['text/plain; charset =utf-8'],
    ['text/plain; charset= utf-8'],
    ['text/plain; charset = utf-8'],
    ['text/plain; charset=utf 8'],
    ['text/plain; charset=utf-8,text/html'],
    ['text/plain, text/html'],
    ['text/plain; charset="utf-8'],
    ['text/plain; charset="utf-8\\'],
    ['text/plain; charset="utf-8"x'],
    ['text/plain; x="a\u0001b"'],
    ['text/plain; x="a\\\u0001"'],
    ['text/plain; x="\u0100"'],
    ['text/plain; x=caf\u00e9'],
    ['te(xt/plain'],
    ['text/pl@in'],
    ['text/plain\r\n'],
    ['text/plain\u00a0'],
  ])('%j', (text) => {
    expect(() => parseMediaType(text)).toThrow(FormatError);
  });

  it('says what is wrong', () => {
    expect(() => parseMediaType('json')).toThrow(/Bad media type "json": expected "\/"/);
  });
});

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['APPLICATION/JSON; charset=utf-8', true],
    ['application/problem+json', true],
    ['text/x+JSON', true],
    ['text/json', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['text/plain', false],
  ])('%s → %s', (text, expected) => {
    expect(isJsonMediaType(parseMediaType(text))).toBe(expected);
  });
});
