// Strict body decoders and the table of charset names the app understands.
// Runs in the app (Hermes, browser) as well as in Node: no Node imports, and
// no TextDecoder (Hermes does not reliably honour `fatal`, and 'latin1' there
// means windows-1252).
import { FormatError } from './mediaType';

export { FormatError };

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NAMES: readonly (readonly [Charset, readonly string[]])[] = [
  ['utf-8', ['utf-8', 'csutf8']],
  [
    'iso-8859-1',
    [
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'iso-8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ],
  ],
  [
    'us-ascii',
    [
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ascii',
    ],
  ],
];

const BY_NAME: ReadonlyMap<string, Charset> = new Map(
  NAMES.flatMap(([charset, names]) => names.map((name) => [name, charset] as const)),
);

/** The charset a `charset` parameter names; a name not in the table is ISO-8859-1. */
export function lookupCharset(name: string): Charset {
  return BY_NAME.get(name.toLowerCase()) ?? 'iso-8859-1';
}

/** Code units turned into a string per call to String.fromCharCode. */
const CHUNK = 8192;

function fromCodeUnits(units: ArrayLike<number>): string {
  // apply takes any array-like; the cast only satisfies the declared type.
  return String.fromCharCode.apply(null, units as unknown as number[]);
}

/** ISO-8859-1: byte n is code point n. Never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  // Deliberately not TextDecoder('latin1'): the Encoding Standard (browsers,
  // Hermes) maps that label to windows-1252, where 0x80-0x9F differ.
  if (bytes.length <= CHUNK) return fromCodeUnits(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK)
    parts.push(fromCodeUnits(bytes.subarray(i, i + CHUNK)));
  return parts.join('');
}

/** US-ASCII: bytes 0x00-0x7F are themselves; any other byte is a FormatError. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i += 1) {
    const b = bytes[i] as number;
    if (b > 0x7f) {
      throw new FormatError(`Byte 0x${hex(b)} at offset ${i} is not US-ASCII`);
    }
  }
  return decodeLatin1(bytes);
}

function hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Strict UTF-8 (RFC 3629). A leading BOM is dropped; an overlong form, a
 * surrogate, a value above U+10FFFF, a truncated sequence or a stray
 * continuation byte is a FormatError. Never produces U+FFFD of its own.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units = new Uint16Array(CHUNK);
  const parts: string[] = [];
  let k = 0;
  const bad = (at: number, what: string): never => {
    throw new FormatError(`Malformed UTF-8 at byte offset ${at}: ${what}`);
  };
  // A continuation byte at j within [lo, hi], or a FormatError naming why not.
  const cont = (start: number, j: number, lo: number, hi: number): number => {
    const b = j < n ? (bytes[j] as number) : -1;
    if (b < 0) return bad(start, 'truncated sequence');
    if (b < lo || b > hi) return bad(start, `unexpected byte 0x${hex(b)} at offset ${j}`);
    return b & 0x3f;
  };
  while (i < n) {
    if (k > CHUNK - 2) {
      parts.push(fromCodeUnits(units.subarray(0, k)));
      k = 0;
    }
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[k++] = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      units[k++] = ((b0 & 0x1f) << 6) | cont(i, i + 1, 0x80, 0xbf);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      // E0 needs A0.. (no overlongs); ED needs ..9F (no surrogates).
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      const c1 = cont(i, i + 1, lo, hi);
      units[k++] = ((b0 & 0x0f) << 12) | (c1 << 6) | cont(i, i + 2, 0x80, 0xbf);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      // F0 needs 90.. (no overlongs); F4 needs ..8F (nothing above U+10FFFF).
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      const c1 = cont(i, i + 1, lo, hi);
      const c2 = cont(i, i + 2, 0x80, 0xbf);
      const c3 = cont(i, i + 3, 0x80, 0xbf);
      const cp = (((b0 & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3) - 0x10000;
      units[k++] = 0xd800 | (cp >> 10);
      units[k++] = 0xdc00 | (cp & 0x3ff);
      i += 4;
    } else if (b0 >= 0x80 && b0 <= 0xbf) {
      bad(i, `stray continuation byte 0x${hex(b0)}`);
    } else {
      // C0, C1 (always overlong) and F5-FF (beyond U+10FFFF or never valid).
      bad(i, `byte 0x${hex(b0)} never starts a sequence`);
    }
  }
  parts.push(fromCodeUnits(units.subarray(0, k)));
  return parts.length === 1 ? (parts[0] as string) : parts.join('');
}

/** Decodes with the given charset; FormatError when the bytes break it. */
export function decodeWith(charset: Charset, bytes: Uint8Array): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
