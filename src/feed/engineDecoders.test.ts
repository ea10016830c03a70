import { decodeLatin1Js } from './charsets';
import { agreesWithOurUtf8, isExactLatin1, isRuntimeOwn, probeRuntime } from './engineDecoders';

type Runtime = Parameters<typeof probeRuntime>[0];
type DecoderCtor = NonNullable<Runtime['TextDecoder']>;

/** A runtime that says it is Node, where the runtime's own decoders are JavaScript. */
const node = { process } as const;
const uri = { escape, decodeURIComponent } as const;

/** Node's strict TextDecoder, marked the way Expo marks each global it installs. */
const expoMarked = (): DecoderCtor => {
  const Marked = class extends TextDecoder {};
  Object.defineProperty(Marked, Symbol.for('expo.builtin'), { value: true });
  return Marked;
};

/** A TextDecoder that decodes with other options than it was asked for. */
const decoderWith = (options: TextDecoderOptions): DecoderCtor =>
  class {
    private readonly inner = new TextDecoder('utf-8', options);
    decode(bytes: Uint8Array): string {
      return this.inner.decode(bytes);
    }
  };

describe('probeRuntime', () => {
  it("takes Node's strict TextDecoder and Buffer latin1", () => {
    const found = probeRuntime(globalThis as Runtime);
    expect(found.utf8?.source).toBe('TextDecoder');
    expect(found.utf8?.decode(Uint8Array.from([0xd0, 0xaf]))).toBe('Я');
    expect(found.utf8?.decode(Uint8Array.from([0xc0, 0x80]))).toBeUndefined();
    expect(found.latin1?.source).toBe("Buffer 'latin1'");
    expect(found.latin1?.decode(Uint8Array.from([0x80, 0x9f, 0xff]))).toBe('\u0080\u009f\u00ff');
  });

  it.each<[string, DecoderCtor]>([
    ['ignores fatal (U+FFFD instead of a refusal)', decoderWith({ fatal: false })],
    ['keeps the BOM', decoderWith({ fatal: true, ignoreBOM: true })],
    [
      'cannot be made',
      class {
        constructor() {
          throw new RangeError('no such encoding');
        }
        decode(): string {
          return '';
        }
      },
    ],
  ])('refuses a TextDecoder that %s', (_label, TextDecoder) => {
    expect(probeRuntime({ ...node, TextDecoder }).utf8).toBeNull();
  });

  it('never takes a JavaScript stand-in for the engine’s TextDecoder', () => {
    // Expo's mark rules one out everywhere, Node included; elsewhere so does
    // source text, where an engine's own prints "[native code]" (a bound
    // function prints so too, which lets Node's stand for a native one here).
    const NodeDecoder: DecoderCtor = TextDecoder;
    const printsNative = NodeDecoder.bind(null) as DecoderCtor;
    expect(probeRuntime({ ...node, ...uri, TextDecoder: expoMarked() }).utf8?.source).toBe(
      'escape + decodeURIComponent',
    );
    expect(probeRuntime({ ...uri, TextDecoder: expoMarked() }).utf8?.source).toBe(
      'escape + decodeURIComponent',
    );
    expect(probeRuntime({ ...uri, TextDecoder: NodeDecoder }).utf8?.source).toBe(
      'escape + decodeURIComponent',
    );
    expect(probeRuntime({ ...uri, TextDecoder: printsNative }).utf8?.source).toBe('TextDecoder');
    expect(probeRuntime({ ...node, TextDecoder: NodeDecoder }).utf8?.source).toBe('TextDecoder');
  });

  it.each<[string, boolean, unknown]>([
    ['a built-in', true, escape],
    ['a bound function', true, Math.max.bind(null)],
    ['a function in JavaScript', false, (text: string) => text],
    ['a class in JavaScript', false, class {}],
    [
      'a bound function marked by Expo',
      false,
      Object.defineProperty(Math.max.bind(null), Symbol.for('expo.builtin'), { value: true }),
    ],
    ['no function', false, 'escape'],
    ['nothing', false, undefined],
  ])('outside Node, %s is the runtime’s own: %s', (_label, own, fn) => {
    expect(isRuntimeOwn(fn, {})).toBe(own);
  });

  it('refuses a Buffer and an escape written in JavaScript outside Node', () => {
    const Buffer = {
      from: (buffer: ArrayBufferLike, offset: number, length: number) => ({
        toString: () => decodeLatin1Js(new Uint8Array(buffer, offset, length)),
      }),
    };
    // Exact, and taken where the runtime is Node, whose Buffer is JavaScript.
    expect(probeRuntime({ ...node, Buffer }).latin1?.source).toBe("Buffer 'latin1'");
    expect(probeRuntime({ Buffer }).latin1).toBeNull();
    const jsEscape = (text: string) => escape(text);
    expect(probeRuntime({ escape: jsEscape, decodeURIComponent }).utf8).toBeNull();
  });

  it('refuses a latin1 that is windows-1252 and finds none in a bare runtime', () => {
    // What TextDecoder('latin1') gives in a browser: windows-1252, "€" for 0x80.
    const windows1252 = (bytes: Uint8Array) => decodeLatin1Js(bytes).replace(/\u0080/g, '€');
    const Buffer = {
      from: (buffer: ArrayBufferLike, offset: number, length: number) => ({
        toString: () => windows1252(new Uint8Array(buffer, offset, length)),
      }),
    };
    expect(probeRuntime({ ...node, Buffer }).latin1).toBeNull();
    expect(probeRuntime({ ...node, atob })).toEqual({ utf8: null, latin1: null }); // no toBase64 here
    expect(probeRuntime({})).toEqual({ utf8: null, latin1: null });
  });
});

describe('UTF-8 through escape and decodeURIComponent', () => {
  const viaUri = probeRuntime(uri).utf8;
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

  it('passes the probe where there is no TextDecoder', () => {
    expect(viaUri?.source).toBe('escape + decodeURIComponent');
  });

  it('never splits a sequence where it cuts the body', () => {
    // Each sequence length made to straddle the 64 KiB cut, after a BOM too.
    for (const pad of [65_533, 65_534, 65_535, 65_536]) {
      for (const ch of ['я', '€', '😀']) {
        const text = `${'a'.repeat(pad)}${ch.repeat(5)}%+ ${'я'.repeat(70_000)}`;
        expect(viaUri?.decode(utf8(text))).toBe(text);
        expect(viaUri?.decode(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(text)]))).toBe(text);
      }
    }
  });

  it('refuses a bad byte on either side of a cut, and a run of continuation bytes', () => {
    for (const at of [65_535, 65_536, 65_537, 140_000]) {
      const body = utf8('я'.repeat(80_000));
      body[at] = 0xc0;
      expect(viaUri?.decode(body)).toBeUndefined();
    }
    expect(viaUri?.decode(new Uint8Array(70_000).fill(0x80))).toBeUndefined();
  });
});

describe('the probes themselves', () => {
  it('tell one refusal or one wrong character', () => {
    const strict = new TextDecoder('utf-8', { fatal: true });
    const native = (bytes: Uint8Array) => {
      try {
        return strict.decode(bytes);
      } catch {
        return undefined;
      }
    };
    expect(agreesWithOurUtf8(native)).toBe(true);
    // Lets surrogates through, and nothing else.
    const lax = (bytes: Uint8Array) =>
      bytes[0] === 0xed && bytes[1] === 0xa0 ? '\ud800' : native(bytes);
    expect(agreesWithOurUtf8(lax)).toBe(false);

    expect(isExactLatin1(decodeLatin1Js)).toBe(true);
    // Right on every byte but one past the first 64 KiB.
    const slip = (bytes: Uint8Array) => {
      const text = decodeLatin1Js(bytes);
      return text.length > 65_540 ? `${text.slice(0, 65_540)}?${text.slice(65_541)}` : text;
    };
    expect(isExactLatin1(slip)).toBe(false);
  });
});
