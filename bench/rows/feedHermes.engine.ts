// Owns the feed rows' timing inside Hermes V1: the phone's globals first
// (Expo's TextDecoder among them), then the app's decoding, printing the
// timings as one JSON line. On a phone a UTF-8 feed is decoded by the
// platform (expo/fetch's native text()), which this VM cannot run: what runs
// here is what the app adds to it, the proof that the text is exact and the
// parse. The strict path in JavaScript (ISO-8859-1, and UTF-8 the proof
// leaves to the bytes) is timed beside it as a reference.
import '../../scripts/phoneRuntime';

import { exactUtf8Text } from '../../src/feed/decodeBody';
import { nativeDecoders } from '../../src/feed/engineDecoders';
import { feedText, utf8Bytes } from '../fixture';
import { feedPipeline } from '../feedPipeline';
import { interleave, median } from '../interleave';

declare const print: (line: string) => void;

const now = () => Date.now();

/**
 * fn run `times` times in a row as one sample: the VM's only clock is
 * Date.now (1 ms), and one JSON.parse of the feed is 11-15 ms, so a single
 * parse would be timed to no better than 10%.
 */
function repeated(fn: () => unknown, times: number): () => unknown {
  return () => {
    let last: unknown;
    for (let i = 0; i < times; i += 1) last = fn();
    return last;
  };
}

/** The reference's samples as it ran, so the row can say how steady it was. */
function recorded(fn: () => unknown, samples: number[]): () => unknown {
  return () => {
    const start = now();
    const value = fn();
    samples.push(now() - start);
    return value;
  };
}

/**
 * How well the samples pin their median: half the width of its 95%
 * confidence interval (the order statistics n/2 ± 0.98·√n, which hold for
 * any distribution of samples), as a share of the median.
 */
function medianUncertainty(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  const reach = 0.98 * Math.sqrt(n);
  const lo = sorted[Math.max(0, Math.floor(n / 2 - reach))] as number;
  const hi = sorted[Math.min(n - 1, Math.ceil(n / 2 + reach) - 1)] as number;
  return (hi - lo) / 2 / median(sorted);
}

const text = feedText();
const bytes = utf8Bytes(text);
const parse = () => JSON.parse(text) as unknown;

// About 100 ms a sample: the clock's tick is then 1% of it.
const PROOF_TIMES = 8;
const ROUNDS = 31;
const proofSamples: number[] = [];
const proof = interleave(
  repeated(() => {
    const exact = exactUtf8Text(text);
    if (exact === undefined)
      throw new Error('The bench feed is exact UTF-8 and must pass the proof');
    return JSON.parse(exact) as unknown;
  }, PROOF_TIMES),
  // The warm-up's samples are dropped: only the counted rounds are kept.
  recorded(repeated(parse, PROOF_TIMES), proofSamples),
  { rounds: ROUNDS, warmup: 3, now },
);
const strict = interleave(repeated(feedPipeline(bytes, 'utf-8'), 3), repeated(parse, 3), {
  rounds: 11,
  warmup: 2,
  now,
});
print(
  JSON.stringify({
    bytes: bytes.length,
    utf8: nativeDecoders().utf8?.source ?? 'our JS decoder',
    proof,
    // The reference's own samples, past the warm-up (the check of results runs it once first).
    referenceUncertainty: medianUncertainty(proofSamples.slice(-ROUNDS)),
    strict,
  }),
);
