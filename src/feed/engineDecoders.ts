// The running engine's own text decoders, each taken only after a probe shows
// that it decodes exactly as our rules say: strict UTF-8 (a TextDecoder, else
// the engine's escape and decodeURIComponent, which Hermes has without a
// TextDecoder), and exact ISO-8859-1 (Node's Buffer 'latin1', or the
// browsers' atob over Uint8Array.prototype.toBase64). A stand-in written in
// JavaScript is never taken for the engine's own: on Hermes such a decoder is
// slower than ours. Each probe runs once per execution context.
// No Node imports: every one is looked up on globalThis, and is absent where
// the engine lacks it.
import { decodeLatin1Js, decodeUtf8Js, utf8TextStart } from './jsDecoders';

/** A native decoder: the text, or undefined when the bytes break the charset. */
export type NativeDecode = (bytes: Uint8Array) => string | undefined;

/** A decoder that passed its probe, and what in the engine it stands on. */
export interface Found<Decode> {
  readonly decode: Decode;
  readonly source: string;
}

const found = <Decode>(decode: Decode | null, source: string): Found<Decode> | null =>
  decode === null ? null : { decode, source };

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
  readonly escape?: (text: string) => string;
  readonly decodeURIComponent?: (text: string) => string;
  /** Node's process, where the runtime is Node. */
  readonly process?: { readonly versions?: { readonly node?: unknown } };
}

/**
 * What Expo puts on every global it installs (expo/src/winter/installGlobal.ts).
 * On a phone Expo 56 installs a TextDecoder of its own (expo/src/winter/
 * TextDecoder.ts, JavaScript) wherever the engine has none, as Hermes V1 has
 * none; on Hermes it is slower than our own decoders.
 */
const EXPO_BUILTIN = Symbol.for('expo.builtin');

const sourceOf = Function.prototype.toString;

/** How an engine's own function prints: browsers, Hermes and V8 alike. */
const NATIVE_CODE = /\{\s*\[native code\]\s*\}\s*$/;

/**
 * Whether fn is the runtime's own, not a stand-in written in JavaScript. Expo's
 * mark rules a function out everywhere. Beyond it the function's text tells:
 * an engine's built-ins print "[native code]", JavaScript prints its source
 * (browsers) or "[bytecode]" (Hermes). Node is the one runtime whose own
 * TextDecoder and Buffer are JavaScript (over native bindings), so there the
 * mark alone counts.
 */
export function isRuntimeOwn<F>(fn: F | undefined, runtime: Runtime): fn is F {
  if (typeof fn !== 'function') return false;
  if (EXPO_BUILTIN in fn) return false;
  if (typeof runtime.process?.versions?.node === 'string') return true;
  try {
    return NATIVE_CODE.test(sourceOf.call(fn));
  } catch {
    return false;
  }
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

/**
 * Every byte value, and then some past a 64 KiB boundary to catch chunking
 * slips. Made when first asked: it is 70,000 calls, which a start-up that
 * decodes only UTF-8 need not pay.
 */
function latin1Sample(): Uint8Array {
  const sample = new Uint8Array(70_000);
  for (let i = 0; i < sample.length; i += 1) sample[i] = (i * 7 + (i >> 8)) & 0xff;
  return sample;
}

/** True when decode maps each byte n to code point n, 0x80-0x9F included. */
export function isExactLatin1(decode: (bytes: Uint8Array) => string): boolean {
  try {
    const sample = latin1Sample();
    const text = decode(sample);
    if (text.length !== sample.length) return false;
    for (let i = 0; i < text.length; i += 1) {
      if (text.charCodeAt(i) !== sample[i]) return false;
    }
    return decode(new Uint8Array()) === '';
  } catch {
    return false;
  }
}

function strictTextDecoder(runtime: Runtime): NativeDecode | null {
  const Ctor = runtime.TextDecoder;
  if (!isRuntimeOwn(Ctor, runtime)) return null;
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

/**
 * Bytes per escape and decodeURIComponent call: bounds the percent-encoded
 * copy each call makes (three characters a byte at most) to 192 KiB.
 */
const URI_CHUNK = 65_536;

/**
 * UTF-8 through the engine's URI decoding: the bytes as ISO-8859-1, escape()
 * turns every byte above 0x7F into %XX, and decodeURIComponent reads those as
 * UTF-8 and throws on malformed ones. On Hermes, which has no TextDecoder,
 * this is the fastest strict decoding we measured: all of it is native work
 * but the widening of the bytes into a string with String.fromCharCode. A
 * decoder in JavaScript pays a like widening of its code units, and on top a
 * loop over every byte that costs more than escape and decodeURIComponent
 * together. (Letting ASCII chunks skip escape would take a regular-expression
 * test that costs more than the escape it saves.)
 */
function uriDecoder(runtime: Runtime): NativeDecode | null {
  const { escape, decodeURIComponent } = runtime;
  if (!isRuntimeOwn(escape, runtime) || !isRuntimeOwn(decodeURIComponent, runtime)) return null;
  const decode: NativeDecode = (input) => {
    const n = input.length;
    const parts: string[] = [];
    let i = utf8TextStart(input);
    try {
      while (i < n) {
        let end = Math.min(n, i + URI_CHUNK);
        // A cut never splits a sequence: a lead byte has at most three
        // continuation bytes; four in a row are malformed wherever cut.
        for (let back = 0; back < 3 && end < n && ((input[end] as number) & 0xc0) === 0x80; back++)
          end -= 1;
        parts.push(decodeURIComponent(escape(decodeLatin1Js(input.subarray(i, end)))));
        i = end;
      }
    } catch (error) {
      // Malformed UTF-8 is a URIError; anything else (memory) is no verdict.
      if (error instanceof URIError) return undefined;
      throw error;
    }
    return parts.join('');
  };
  return agreesWithOurUtf8(decode) ? decode : null;
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };

function latin1Candidates(runtime: Runtime): Found<(bytes: Uint8Array) => string>[] {
  const candidates: Found<(bytes: Uint8Array) => string>[] = [];
  const { Buffer, atob } = runtime;
  if (Buffer !== undefined && isRuntimeOwn(Buffer.from, runtime)) {
    // A view of the same memory, not a copy.
    candidates.push({
      decode: (input) =>
        Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('latin1'),
      source: "Buffer 'latin1'",
    });
  }
  if (
    isRuntimeOwn(atob, runtime) &&
    isRuntimeOwn((new Uint8Array() as Base64Bytes).toBase64, runtime)
  ) {
    // atob yields one character per byte, 0x80-0x9F included (no windows-1252).
    candidates.push({
      decode: (input) => atob((input as Base64Bytes).toBase64?.() ?? ''),
      source: 'atob(toBase64())',
    });
  }
  return candidates;
}

export interface RuntimeDecoders {
  readonly utf8: Found<NativeDecode> | null;
  readonly latin1: Found<(bytes: Uint8Array) => string> | null;
}

function probeUtf8(runtime: Runtime): Found<NativeDecode> | null {
  return (
    found(strictTextDecoder(runtime), 'TextDecoder') ??
    found(uriDecoder(runtime), 'escape + decodeURIComponent')
  );
}

function probeLatin1(runtime: Runtime): Found<(bytes: Uint8Array) => string> | null {
  return latin1Candidates(runtime).find((candidate) => isExactLatin1(candidate.decode)) ?? null;
}

/** The native decoders of a runtime, each checked; null where there is none that passes. */
export function probeRuntime(runtime: Runtime): RuntimeDecoders {
  return { utf8: probeUtf8(runtime), latin1: probeLatin1(runtime) };
}

// Each charset's probe runs when a body first needs it: a feed in UTF-8
// never pays for the ISO-8859-1 one, which reads 70,000 bytes. Undefined
// until probed; null when the engine has no decoder that passes.
let utf8Found: Found<NativeDecode> | null | undefined;
let latin1Found: Found<(bytes: Uint8Array) => string> | null | undefined;

/** This context's checked native UTF-8 decoder, probed on first use. */
export function nativeUtf8(): Found<NativeDecode> | null {
  if (utf8Found === undefined) utf8Found = probeUtf8(globalThis as Runtime);
  return utf8Found;
}

/** This context's checked native ISO-8859-1 decoder, probed on first use. */
export function nativeLatin1(): Found<(bytes: Uint8Array) => string> | null {
  if (latin1Found === undefined) latin1Found = probeLatin1(globalThis as Runtime);
  return latin1Found;
}

/** This context's checked native decoders, both probed. */
export function nativeDecoders(): RuntimeDecoders {
  return { utf8: nativeUtf8(), latin1: nativeLatin1() };
}
