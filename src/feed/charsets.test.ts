import { decodeAscii, decodeLatin1, decodeUtf8, FormatError, lookupCharset } from './charsets';

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('lookupCharset', () => {
  it.each([
    ['utf-8', 'utf-8'],
    ['UTF-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['utf8', 'iso-8859-1'],
    ['windows-1251', 'iso-8859-1'],
    ['KOI8-R', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    [' utf-8', 'iso-8859-1'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['iso_8859-1', 'iso-8859-1'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['L1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['cp819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ansi_x3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['US-ASCII', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['ascii', 'us-ascii'],
  ])('%j → %s', (name, charset) => {
    expect(lookupCharset(name)).toBe(charset);
  });
});

describe('decodeUtf8', () => {
  it.each([
    ['ASCII', 'Hello, {"a":1}'],
    ['Cyrillic', 'Скидка 20% на всё'],
    ['three-byte', '€ ✓ \u0800 \uffff \ufffd'],
    ['four-byte', '😀 \u{10000} \u{10ffff}'],
    ['edges', '\u0000\u007f\u0080\u07ff'],
  ])('%s', (_label, text) => {
    expect(decodeUtf8(utf8(text))).toBe(text);
  });

  it('drops a leading BOM, once', () => {
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('A');
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf))).toBe('');
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf))).toBe('\ufeff');
    expect(decodeUtf8(bytes(0x41, 0xef, 0xbb, 0xbf))).toBe('A\ufeff');
  });

  it('decodes an empty body', () => {
    expect(decodeUtf8(new Uint8Array())).toBe('');
  });

  it.each([
    ['stray continuation', [0x80]],
    ['continuation after ASCII', [0x41, 0xbf]],
    ['overlong 2-byte C0', [0xc0, 0x80]],
    ['overlong 2-byte C1', [0xc1, 0xbf]],
    ['overlong 3-byte', [0xe0, 0x80, 0x80]],
    ['overlong 3-byte 9F', [0xe0, 0x9f, 0xbf]],
    ['overlong 4-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['F5 lead', [0xf5, 0x80, 0x80, 0x80]],
    ['FF byte', [0xff]],
    ['FE byte', [0xfe]],
    ['truncated 2-byte', [0x41, 0xc3]],
    ['truncated 3-byte', [0xe2, 0x82]],
    ['truncated 4-byte', [0xf0, 0x9f, 0x98]],
    ['bad second byte', [0xc3, 0x41]],
    ['bad third byte', [0xe2, 0x82, 0x41]],
    ['bad fourth byte', [0xf0, 0x9f, 0x98, 0xc0]],
    ['truncated BOM', [0xef, 0xbb]],
  ])('rejects %s', (_label, input) => {
    expect(() => decodeUtf8(bytes(...input))).toThrow(FormatError);
  });

  it('names the offset', () => {
    expect(() => decodeUtf8(bytes(0x41, 0x42, 0xff))).toThrow(/offset 2/);
  });

  it('decodes big bodies across chunk borders', () => {
    // Four-byte characters straddle every chunk border one way or another.
    const text = `${'a'.repeat(8191)}😀${'я'.repeat(50_000)}${'😀'.repeat(30_000)}end`;
    expect(decodeUtf8(utf8(text))).toBe(text);
    const big = utf8('[' + '"Скидка",'.repeat(200_000) + '0]');
    expect(decodeUtf8(big)).toBe(Buffer.from(big).toString('utf8'));
  });

  it('rejects a malformed byte deep in a big body', () => {
    const big = utf8('x'.repeat(100_000));
    big[70_000] = 0xc0;
    expect(() => decodeUtf8(big)).toThrow(/offset 70000/);
  });
});

describe('decodeLatin1', () => {
  it('maps every byte n to code point n, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    for (let i = 0; i < 256; i += 1) expect(text.charCodeAt(i)).toBe(i);
    // windows-1252 would give U+20AC and U+0178 here.
    expect(decodeLatin1(bytes(0x80, 0x9f))).toBe('\u0080\u009f');
  });

  it('decodes big bodies', () => {
    const big = Uint8Array.from({ length: 100_003 }, (_, i) => i % 256);
    expect(decodeLatin1(big)).toBe(Buffer.from(big).toString('latin1'));
  });
});

describe('decodeAscii', () => {
  it('maps 0x00-0x7F to themselves', () => {
    const all = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeAscii(all)).toBe(String.fromCharCode(...all));
  });

  it.each([[0x80], [0xc3], [0xff]])('rejects byte %i', (b) => {
    expect(() => decodeAscii(bytes(0x41, b))).toThrow(FormatError);
    expect(() => decodeAscii(bytes(0x41, b))).toThrow(/offset 1 is not US-ASCII/);
  });
});
