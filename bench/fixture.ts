// Owns the benchmark feed: 40,000 promotion entries with Cyrillic titles,
// about 8 MB of UTF-8, made in code the same way in every engine (Hermes has
// no TextEncoder, so the bytes come from a small encoder of our own).

const WORDS = [
  'Скидка',
  'на',
  'всё',
  'зимняя',
  'распродажа',
  'подарок',
  'каждому',
  'покупателю',
  'только',
  'сегодня',
  'кофе',
  'выпечка',
  'вдвое',
  'дешевле',
  'бесплатная',
  'доставка',
];

export const FEED_ENTRIES = 40_000;

/** The feed as JSON text: entry i has a title of Cyrillic words picked by a fixed sequence. */
export function feedText(entries: number = FEED_ENTRIES): string {
  let seed = 7;
  const word = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return WORDS[seed % WORDS.length] as string;
  };
  const items: string[] = [];
  for (let i = 0; i < entries; i += 1) {
    const title: string[] = [];
    while (title.join(' ').length < 38) title.push(word());
    items.push(
      JSON.stringify({
        id: i,
        title: `${title.join(' ')} №${i}`,
        image: `https://korvel.example/img/${i}.jpg`,
        link: `https://korvel.example/promo/${i}`,
      }),
    );
  }
  return `[${items.join(',')}]`;
}

/** UTF-8 bytes of text (which must hold no lone surrogates). */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let k = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c < 0x80) {
      out[k++] = c;
    } else if (c < 0x800) {
      out[k++] = 0xc0 | (c >> 6);
      out[k++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[k++] = 0xe0 | (c >> 12);
      out[k++] = 0x80 | ((c >> 6) & 0x3f);
      out[k++] = 0x80 | (c & 0x3f);
    } else {
      out[k++] = 0xf0 | (c >> 18);
      out[k++] = 0x80 | ((c >> 12) & 0x3f);
      out[k++] = 0x80 | ((c >> 6) & 0x3f);
      out[k++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, k);
}
