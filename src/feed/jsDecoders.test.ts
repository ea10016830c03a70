import { decodeUtf8Js, utf8Error } from './jsDecoders';

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const nodeStrict = new TextDecoder('utf-8', { fatal: true });
const byNode = (input: Uint8Array): string | undefined => {
  try {
    return nodeStrict.decode(input);
  } catch {
    return undefined;
  }
};

describe('decodeUtf8Js', () => {
  it.each([
    ['ASCII', 'Hello, {"a":1}'],
    ['Cyrillic', 'Скидка 20% на всё'],
    ['three-byte edges', '\u0800 \ud7ff \ue000 \ufffd \uffff'],
    ['four-byte edges', '😀 \u{10000} \u{10ffff}'],
    ['one- and two-byte edges', '\u0000\u007f\u0080\u07ff'],
  ])('%s', (_label, text) => {
    expect(decodeUtf8Js(utf8(text))).toBe(text);
  });

  it('drops one leading BOM and keeps any other', () => {
    expect(decodeUtf8Js(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('A');
    expect(decodeUtf8Js(bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf))).toBe('\ufeff');
    expect(decodeUtf8Js(bytes(0x41, 0xef, 0xbb, 0xbf))).toBe('A\ufeff');
  });

  it('decodes across block borders, whatever straddles them', () => {
    // ASCII runs ending at, before and after a border; two-unit characters
    // landing on the last unit of a block; long mixed text.
    for (const pad of [32_765, 32_766, 32_767, 32_768]) {
      const text = `${'a'.repeat(pad)}😀я€${'b'.repeat(40_000)}😀`;
      expect(decodeUtf8Js(utf8(text))).toBe(text);
    }
    const mixed = `[${'{"t":"Скидка 😀 €5"},'.repeat(20_000)}0]`;
    expect(decodeUtf8Js(utf8(mixed))).toBe(mixed);
  });

  it('agrees with a strict native decoder on every short sequence of telling bytes', () => {
    // Lead bytes at each range's edges, continuation bytes at theirs, ASCII.
    const alphabet = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf];
    alphabet.push(0xe0, 0xed, 0xef, 0xbb, 0xf0, 0xf4, 0xf5, 0xff);
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) % alphabet.length;
    let refused = 0;
    for (let round = 0; round < 30_000; round += 1) {
      const input = Uint8Array.from({ length: 1 + (round % 6) }, () => alphabet[next()] as number);
      const expected = byNode(input);
      expect([Array.from(input), decodeUtf8Js(input)]).toEqual([Array.from(input), expected]);
      expect(utf8Error(input) === null).toBe(expected !== undefined);
      if (expected === undefined) refused += 1;
    }
    // Both kinds of input were drawn in earnest.
    expect(refused).toBeGreaterThan(1000);
    expect(30_000 - refused).toBeGreaterThan(500);
  });
});

describe('utf8Error', () => {
  it.each<[number[], string]>([
    [[0x41, 0x42, 0xff], 'at byte offset 2: byte 0xFF never starts a sequence'],
    [[0x41, 0xbf], 'at byte offset 1: stray continuation byte 0xBF'],
    [[0xc0, 0x80], 'at byte offset 0: byte 0xC0 never starts a sequence'],
    [[0xe0, 0x9f, 0xbf], 'at byte offset 0: unexpected byte 0x9F at offset 1'],
    [[0xed, 0xa0, 0x80], 'at byte offset 0: unexpected byte 0xA0 at offset 1'],
    [[0xf4, 0x90, 0x80, 0x80], 'at byte offset 0: unexpected byte 0x90 at offset 1'],
    [[0x41, 0xf0, 0x9f, 0x98], 'at byte offset 1: truncated sequence'],
    [[0xef, 0xbb, 0xbf, 0xc3, 0x41], 'at byte offset 3: unexpected byte 0x41 at offset 4'],
  ])('%j', (input, message) => {
    expect(utf8Error(Uint8Array.from(input))?.message).toBe(`Malformed UTF-8 ${message}`);
  });

  it('finds the first bad byte deep in a big body', () => {
    const big = utf8('я'.repeat(100_000));
    big[150_001] = 0x41;
    expect(utf8Error(big)?.message).toBe(
      'Malformed UTF-8 at byte offset 150000: unexpected byte 0x41 at offset 150001',
    );
    expect(decodeUtf8Js(big)).toBeUndefined();
  });
});
