import { PREVIEW_CHARS, previewJson, toJson } from './preview';

/** [[[…[0]…]]] nested `depth` arrays deep, built without recursion. */
function nested(depth: number): unknown {
  let value: unknown = 0;
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

describe('toJson', () => {
  it.each<[string, unknown]>([
    ['scalars', [null, true, false, 0, -0, 1.5e300, -7, 'Скидка "20%"\n\u2028', '\uD800']],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    [
      'an object in key order with what JSON leaves out',
      { b: 1, a: [undefined, () => 1], c: undefined, d: {} },
    ],
    ['empty containers', [[], {}, [[]], [{}]]],
    ['a toJSON method', { when: new Date(0) }],
    ['a top-level string', 'x'],
  ])('writes %s as JSON.stringify does', (_label, value) => {
    expect(toJson(value)).toBe(JSON.stringify(value));
  });

  it('gives undefined where JSON.stringify does', () => {
    expect(toJson(undefined)).toBeUndefined();
    expect(toJson(() => 1)).toBeUndefined();
  });

  it('writes a value nested deeper than JSON.stringify can', () => {
    const deep = nested(200_000);
    expect(() => JSON.stringify(deep)).toThrow(RangeError);
    expect(toJson(deep)).toBe(`${'['.repeat(200_000)}0${']'.repeat(200_000)}`);
  });

  it.each([
    [1, 0],
    [2, 1],
    [5_000, 3_000],
  ])('refuses a value circular over %i levels, %i levels down', (levels, down) => {
    type Link = { next?: unknown };
    const root: Link = {};
    let last = root;
    for (let i = 0; i < down; i += 1) last = last.next = {};
    const start = last;
    for (let i = 1; i < levels; i += 1) last = last.next = {};
    last.next = [start];
    expect(() => toJson(root)).toThrow('Converting circular structure to JSON');
  });
});

describe('previewJson', () => {
  it.each<[string, unknown, string]>([
    ['a short value whole', { title: 'Скидка' }, '{"title":"Скидка"}'],
    ['undefined by name', undefined, 'undefined'],
    [
      'a value of exactly the length whole',
      'x'.repeat(PREVIEW_CHARS - 2),
      `"${'x'.repeat(PREVIEW_CHARS - 2)}"`,
    ],
    [
      'a long value cut, with its whole length',
      'y'.repeat(2_000_000),
      `"${'y'.repeat(PREVIEW_CHARS - 1)}… (2000002 characters)`,
    ],
    [
      'a deeply nested value cut, without overflowing the stack',
      nested(100_000),
      `${'['.repeat(PREVIEW_CHARS)}… (200001 characters)`,
    ],
  ])('shows %s', (_label, value, text) => {
    expect(previewJson(value)).toBe(text);
  });

  it('never ends on half of a surrogate pair', () => {
    const text = previewJson(`${'a'.repeat(PREVIEW_CHARS - 2)}😀😀`);
    expect(text).toBe(`"${'a'.repeat(PREVIEW_CHARS - 2)}… (${PREVIEW_CHARS + 4} characters)`);
  });

  it('describes a value it cannot write instead of failing', () => {
    const loop: unknown[] = [];
    loop.push(loop);
    expect(previewJson(loop)).toMatch(/^\(unprintable: .*circular/i);
  });
});
