import { decodeLatin1Js } from './charsets';
import { agreesWithOurUtf8, isExactLatin1, probeRuntime } from './engineDecoders';

type Runtime = Parameters<typeof probeRuntime>[0];
type DecoderCtor = NonNullable<Runtime['TextDecoder']>;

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
    expect(probeRuntime({ TextDecoder }).utf8).toBeNull();
  });

  it('refuses a latin1 that is windows-1252 and finds none in a bare runtime', () => {
    // What TextDecoder('latin1') gives in a browser: windows-1252, "€" for 0x80.
    const windows1252 = (bytes: Uint8Array) => decodeLatin1Js(bytes).replace(/\u0080/g, '€');
    const Buffer = {
      from: (buffer: ArrayBufferLike, offset: number, length: number) => ({
        toString: () => windows1252(new Uint8Array(buffer, offset, length)),
      }),
    };
    expect(probeRuntime({ Buffer }).latin1).toBeNull();
    expect(probeRuntime({ atob })).toEqual({ utf8: null, latin1: null }); // no toBase64 here
    expect(probeRuntime({})).toEqual({ utf8: null, latin1: null });
  });
});

describe('UTF-8 through escape and decodeURIComponent', () => {
  const viaUri = probeRuntime({ escape, decodeURIComponent }).utf8;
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
