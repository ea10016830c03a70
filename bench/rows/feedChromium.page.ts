// Owns the feed rows' timing inside a Chromium page: bundled with the app's
// decoding and run there, it answers the two timings to the Node side.
import { feedText, utf8Bytes } from '../fixture';
import { feedPipeline } from '../feedPipeline';
import { interleave, type PairTiming } from '../interleave';

type Base64Bytes = Uint8Array & { toBase64(): string };

export interface FeedChromiumTimings {
  readonly bytes: number;
  readonly utf8: PairTiming;
  readonly latin1: PairTiming;
}

function feedBench(): FeedChromiumTimings {
  const bytes = utf8Bytes(feedText());
  const strict = new TextDecoder('utf-8', { fatal: true });
  const rounds = { rounds: 41, warmup: 6, now: () => performance.now() };
  return {
    bytes: bytes.length,
    utf8: interleave(
      feedPipeline(bytes, 'utf-8'),
      () => JSON.parse(strict.decode(bytes)) as unknown,
      rounds,
    ),
    latin1: interleave(
      feedPipeline(bytes, 'iso-8859-1'),
      () => JSON.parse(atob((bytes as Base64Bytes).toBase64())) as unknown,
      rounds,
    ),
  };
}

(globalThis as { feedBench?: typeof feedBench }).feedBench = feedBench;
