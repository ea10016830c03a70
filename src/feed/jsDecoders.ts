// Our own decoders in plain JavaScript, for engines without an exact native
// one: strict UTF-8 (RFC 3629) with the exact error for bytes that break it,
// and ISO-8859-1. Runs in the app (Hermes, browser) as well as in Node: no
// Node imports.
import { FormatError } from './mediaType';

/**
 * Code units per String.fromCharCode call. V8 refuses an argument list of
 * about 120k, Hermes V1 one of 128k (its register stack); 32k keeps well
 * below both and still makes few pieces.
 */
export const CODE_UNIT_BLOCK = 32_768;

/** The code units as one string; `units.length` must not exceed CODE_UNIT_BLOCK. */
export function stringOfUnits(units: Uint8Array | Uint16Array): string {
  // apply takes any array-like; the cast only satisfies the declared type.
  return String.fromCharCode.apply(null, units as unknown as number[]);
}

/** ISO-8859-1: byte n is code point n. */
export function decodeLatin1Js(bytes: Uint8Array): string {
  // Deliberately not TextDecoder('latin1'): the Encoding Standard (browsers,
  // Node) maps that label to windows-1252, where 0x80-0x9F differ.
  if (bytes.length <= CODE_UNIT_BLOCK) return stringOfUnits(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CODE_UNIT_BLOCK)
    parts.push(stringOfUnits(bytes.subarray(i, i + CODE_UNIT_BLOCK)));
  return parts.join('');
}

/** Where the text starts: after one leading byte-order mark, if any. */
export function utf8TextStart(bytes: Uint8Array): number {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
}

export function hexByte(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Strict UTF-8 with one leading BOM dropped, or undefined when the bytes are
 * not UTF-8 (an overlong form, a surrogate, a value above U+10FFFF, a
 * truncated sequence, a stray continuation byte, a byte that never starts a
 * sequence). utf8Error says which and where.
 */
export function decodeUtf8Js(bytes: Uint8Array): string | undefined {
  const n = bytes.length;
  let i = utf8TextStart(bytes);
  // A four-byte sequence writes two units, so a block is flushed one early.
  const units = new Uint16Array(Math.min(CODE_UNIT_BLOCK, n - i + 1));
  const full = units.length - 1;
  let out = '';
  let k = 0;
  while (i < n) {
    if (k >= full) {
      out += stringOfUnits(units.subarray(0, k));
      k = 0;
    }
    let b = bytes[i] as number;
    if (b < 0x80) {
      // An ASCII run, up to the first other byte or the end of the block.
      const end = Math.min(n, i + full - k);
      do {
        units[k++] = b;
        i += 1;
      } while (i < end && (b = bytes[i] as number) < 0x80);
      continue;
    }
    const c1 = i + 1 < n ? (bytes[i + 1] as number) : 0;
    if (b < 0xe0) {
      // C2-DF and one continuation; 80-C1 never start a sequence here.
      if (b < 0xc2 || (c1 & 0xc0) !== 0x80) return undefined;
      units[k++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
      continue;
    }
    const c2 = i + 2 < n ? (bytes[i + 2] as number) : 0;
    if (b < 0xf0) {
      // E0 needs A0.. (no overlongs); ED needs ..9F (no surrogates).
      if (c1 < (b === 0xe0 ? 0xa0 : 0x80) || c1 > (b === 0xed ? 0x9f : 0xbf)) return undefined;
      if ((c2 & 0xc0) !== 0x80) return undefined;
      units[k++] = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
      continue;
    }
    const c3 = i + 3 < n ? (bytes[i + 3] as number) : 0;
    // F0 needs 90.. (no overlongs); F4 needs ..8F (nothing above U+10FFFF).
    if (b > 0xf4 || c1 < (b === 0xf0 ? 0x90 : 0x80) || c1 > (b === 0xf4 ? 0x8f : 0xbf)) {
      return undefined;
    }
    if ((c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return undefined;
    const cp =
      (((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
    units[k++] = 0xd800 | (cp >> 10);
    units[k++] = 0xdc00 | (cp & 0x3ff);
    i += 4;
  }
  return out + stringOfUnits(units.subarray(0, k));
}

/**
 * The FormatError for the first malformed sequence in bytes that are not
 * UTF-8, naming its offset and what is wrong; null when they are UTF-8.
 * Slow and exact: it runs only once the fast path has said no.
 */
export function utf8Error(bytes: Uint8Array): FormatError | null {
  const n = bytes.length;
  const bad = (at: number, what: string) =>
    new FormatError(`Malformed UTF-8 at byte offset ${at}: ${what}`);
  // Why the continuation byte at j is not within [lo, hi], or null when it is.
  const cont = (start: number, j: number, lo: number, hi: number): FormatError | null => {
    if (j >= n) return bad(start, 'truncated sequence');
    const b = bytes[j] as number;
    return b < lo || b > hi ? bad(start, `unexpected byte 0x${hexByte(b)} at offset ${j}`) : null;
  };
  let i = utf8TextStart(bytes);
  while (i < n) {
    const b0 = bytes[i] as number;
    let error: FormatError | null = null;
    let length = 1;
    if (b0 < 0x80) {
      length = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      length = 2;
      error = cont(i, i + 1, 0x80, 0xbf);
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      length = 3;
      error =
        cont(i, i + 1, b0 === 0xe0 ? 0xa0 : 0x80, b0 === 0xed ? 0x9f : 0xbf) ??
        cont(i, i + 2, 0x80, 0xbf);
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      length = 4;
      error =
        cont(i, i + 1, b0 === 0xf0 ? 0x90 : 0x80, b0 === 0xf4 ? 0x8f : 0xbf) ??
        cont(i, i + 2, 0x80, 0xbf) ??
        cont(i, i + 3, 0x80, 0xbf);
    } else if (b0 <= 0xbf) {
      error = bad(i, `stray continuation byte 0x${hexByte(b0)}`);
    } else {
      // C0, C1 (always overlong) and F5-FF (beyond U+10FFFF or never valid).
      error = bad(i, `byte 0x${hexByte(b0)} never starts a sequence`);
    }
    if (error !== null) return error;
    i += length;
  }
  return null;
}
