// Owns the feed rows that run in Node itself: UTF-8 against a strict
// TextDecoder, ISO-8859-1 against Buffer's latin1, each followed by JSON.parse.
import { feedText, utf8Bytes } from '../fixture';
import { feedPipeline } from '../feedPipeline';
import { interleave } from '../interleave';
import type { RowResult } from '../report';

const ROUNDS = { rounds: 41, warmup: 6, now: () => performance.now() };

export function feedNodeRows(): RowResult[] {
  const bytes = utf8Bytes(feedText());
  const strict = new TextDecoder('utf-8', { fatal: true });
  return [
    {
      name: `Feed pipeline, ${(bytes.length / 1e6).toFixed(1)} MB UTF-8, Node ${process.version}`,
      reference: "JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b))",
      goal: 1.1,
      timing: interleave(
        feedPipeline(bytes, 'utf-8'),
        () => JSON.parse(strict.decode(bytes)) as unknown,
        ROUNDS,
      ),
    },
    {
      name: `Feed pipeline, ISO-8859-1, Node ${process.version}`,
      reference: "JSON.parse(Buffer.from(b).toString('latin1'))",
      goal: 1.25,
      timing: interleave(
        feedPipeline(bytes, 'iso-8859-1'),
        () => JSON.parse(Buffer.from(bytes).toString('latin1')) as unknown,
        ROUNDS,
      ),
    },
  ];
}
