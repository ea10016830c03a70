// Owns the feed row's timing inside Hermes V1: the phone's globals first
// (Expo's TextDecoder among them), then the app's decoding, printing its
// timing as one JSON line.
import '../../scripts/phoneRuntime';

import { nativeDecoders } from '../../src/feed/engineDecoders';
import { feedText, utf8Bytes } from '../fixture';
import { feedPipeline } from '../feedPipeline';
import { interleave } from '../interleave';

declare const print: (line: string) => void;

const text = feedText();
const bytes = utf8Bytes(text);
const timing = interleave(feedPipeline(bytes, 'utf-8'), () => JSON.parse(text) as unknown, {
  rounds: 15,
  warmup: 3,
  now: () => Date.now(),
});
print(
  JSON.stringify({
    bytes: bytes.length,
    utf8: nativeDecoders().utf8?.source ?? 'our JS decoder',
    timing,
  }),
);
