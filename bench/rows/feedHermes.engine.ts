// Owns the feed row's timing inside the Hermes VM of hermes-engine-cli: the
// app's decoding bundled and run there, printing its timing as one JSON line.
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
