// The table of charset names the app understands, and the strict body
// decoders behind them: the engine's own where a probe showed it exact
// (engineDecoders.ts), else our own (jsDecoders.ts). Runs in the app
// (Hermes, browser) as well as in Node: no Node imports.
import { FormatError } from './mediaType';
import { nativeLatin1, nativeUtf8 } from './engineDecoders';
import { decodeLatin1Js, decodeUtf8Js, hexByte, utf8Error } from './jsDecoders';

export { decodeLatin1Js };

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

/** ISO-8859-1: byte n is code point n. Never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  const native = nativeLatin1();
  return native !== null ? native.decode(bytes) : decodeLatin1Js(bytes);
}

/** Any character an ASCII byte does not give, in text decoded as ISO-8859-1. */
const NOT_ASCII = /[\u0080-\u00ff]/;

/** US-ASCII: bytes 0x00-0x7F are themselves; any other byte is a FormatError. */
export function decodeAscii(bytes: Uint8Array): string {
  const text = decodeLatin1(bytes);
  // One character per byte, so the character's index is the byte's offset.
  const at = text.search(NOT_ASCII);
  if (at >= 0) {
    throw new FormatError(`Byte 0x${hexByte(bytes[at] as number)} at offset ${at} is not US-ASCII`);
  }
  return text;
}

/** Strict UTF-8 with one leading BOM dropped, or undefined when the bytes are not UTF-8. */
export function tryDecodeUtf8(bytes: Uint8Array): string | undefined {
  const native = nativeUtf8();
  if (native === null) return decodeUtf8Js(bytes);
  // A native refusal is confirmed by ours (which stops at the first bad
  // byte), so no hiccup of the engine's ever turns valid UTF-8 away.
  return native.decode(bytes) ?? (utf8Error(bytes) === null ? decodeUtf8Js(bytes) : undefined);
}

/**
 * Strict UTF-8 (RFC 3629). A leading BOM is dropped; an overlong form, a
 * surrogate, a value above U+10FFFF, a truncated sequence or a stray
 * continuation byte is a FormatError naming the offset. Never produces U+FFFD
 * of its own.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const text = tryDecodeUtf8(bytes);
  // tryDecodeUtf8 refuses only bytes in which utf8Error finds the fault.
  if (text === undefined) throw utf8Error(bytes) as FormatError;
  return text;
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
