// The running engine's own text decoders, each taken only after a probe shows
// that it decodes exactly as our rules say: a strict UTF-8 TextDecoder, and an
// exact ISO-8859-1 (Node's Buffer 'latin1', or the browsers' atob over
// Uint8Array.prototype.toBase64). Each probe runs once per execution context.
// No Node imports: every one is looked up on globalThis, and is absent where
// the engine lacks it.
import { decodeUtf8Js } from './utf8';

/** A native decoder: the text, or undefined when the bytes break the charset. */
export type NativeDecode = (bytes: Uint8Array) => string | undefined;

interface TextDecoderLike {
  decode(bytes: Uint8Array): string;
}
type TextDecoderCtor = new (label: string, options: { fatal: boolean }) => TextDecoderLike;

interface BufferLike {
  toString(encoding: 'latin1'): string;
}
interface BufferCtor {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): BufferLike;
}

interface Runtime {
  readonly TextDecoder?: TextDecoderCtor;
  readonly Buffer?: BufferCtor;
  readonly atob?: (data: string) => string;
}

const bytes = (...b: number[]) => Uint8Array.from(b);
const BOM = [0xef, 0xbb, 0xbf];

/**
 * Inputs on which a native decoder must say exactly what ours says: each
 * sequence length at its edges, the BOM rules (one leading mark dropped, any
 * other kept), and every way to break UTF-8 (overlong forms, surrogates,
 * values above U+10FFFF, bytes that never start a sequence, stray and missing
 * continuation bytes, truncation at the end).
 */
const UTF8_PROBES: readonly Uint8Array[] = [
  bytes(),
  bytes(0x00, 0x41, 0x7f),
  bytes(0xc2, 0x80, 0xdf, 0xbf, 0xd0, 0xaf),
  bytes(0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80),
  bytes(0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbf),
  bytes(0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf),
  bytes(...BOM, 0x41),
  bytes(...BOM),
  bytes(...BOM, ...BOM),
  bytes(0x41, ...BOM),
  bytes(0x80),
  bytes(0x41, 0xbf),
  bytes(0xc0, 0x80),
  bytes(0xc1, 0xbf),
  bytes(0xe0, 0x80, 0x80),
  bytes(0xe0, 0x9f, 0xbf),
  bytes(0xf0, 0x8f, 0xbf, 0xbf),
  bytes(0xed, 0xa0, 0x80),
  bytes(0xed, 0xbf, 0xbf),
  bytes(0xf4, 0x90, 0x80, 0x80),
  bytes(0xf5, 0x80, 0x80, 0x80),
  bytes(0xf8, 0x88, 0x80, 0x80, 0x80),
  bytes(0xfe),
  bytes(0xff),
  bytes(0x41, 0xc3),
  bytes(0xe2, 0x82),
  bytes(0xf0, 0x9f, 0x98),
  bytes(0xc3, 0x41),
  bytes(0xe2, 0x82, 0x41),
  bytes(0xf0, 0x9f, 0x98, 0xc0),
  bytes(0xef, 0xbb),
];

/** True when decode says what our decoder says on every probe: the same text, or a refusal. */
export function agreesWithOurUtf8(decode: NativeDecode): boolean {
  try {
    return UTF8_PROBES.every((input) => decode(input) === decodeUtf8Js(input));
  } catch {
    return false;
  }
}

/** Every byte value, and then some past a 64 KiB boundary to catch chunking slips. */
const LATIN1_SAMPLE = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

/** True when decode maps each byte n to code point n, 0x80-0x9F included. */
export function isExactLatin1(decode: (bytes: Uint8Array) => string): boolean {
  try {
    const text = decode(LATIN1_SAMPLE);
    if (text.length !== LATIN1_SAMPLE.length) return false;
    for (let i = 0; i < text.length; i += 1) {
      if (text.charCodeAt(i) !== LATIN1_SAMPLE[i]) return false;
    }
    return decode(new Uint8Array()) === '';
  } catch {
    return false;
  }
}

function strictTextDecoder(runtime: Runtime): NativeDecode | null {
  const Ctor = runtime.TextDecoder;
  if (typeof Ctor !== 'function') return null;
  let decoder: TextDecoderLike;
  try {
    decoder = new Ctor('utf-8', { fatal: true });
  } catch {
    return null;
  }
  const decode: NativeDecode = (input) => {
    try {
      return decoder.decode(input);
    } catch {
      return undefined;
    }
  };
  return agreesWithOurUtf8(decode) ? decode : null;
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };

function latin1Candidates(runtime: Runtime): ((bytes: Uint8Array) => string)[] {
  const found: ((bytes: Uint8Array) => string)[] = [];
  const { Buffer, atob } = runtime;
  if (Buffer !== undefined && typeof Buffer.from === 'function') {
    // A view of the same memory, not a copy.
    found.push((input) =>
      Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('latin1'),
    );
  }
  if (
    typeof atob === 'function' &&
    typeof (new Uint8Array() as Base64Bytes).toBase64 === 'function'
  ) {
    // atob yields one character per byte, 0x80-0x9F included (no windows-1252).
    found.push((input) => atob((input as Base64Bytes).toBase64?.() ?? ''));
  }
  return found;
}

/** The native decoders of a runtime, each checked; null where there is none that passes. */
export function probeRuntime(runtime: Runtime): {
  readonly utf8: NativeDecode | null;
  readonly latin1: ((bytes: Uint8Array) => string) | null;
} {
  return {
    utf8: strictTextDecoder(runtime),
    latin1: latin1Candidates(runtime).find(isExactLatin1) ?? null,
  };
}

let probed: ReturnType<typeof probeRuntime> | undefined;

/** This context's checked native decoders, probed on first use. */
export function nativeDecoders(): ReturnType<typeof probeRuntime> {
  probed ??= probeRuntime(globalThis as Runtime);
  return probed;
}
