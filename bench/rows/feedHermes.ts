// Owns the feed rows that run on Hermes V1, the engine of the phone
// (scripts/hermesV1.ts finds it: HERMES_V1, else ../shared/tools/hermes-v1),
// with Expo's JavaScript TextDecoder installed as on a phone. The UTF-8 row
// times what the app adds to the platform's native decode (which runs in
// expo/fetch's native module and not on this VM): the exactness proof and
// the parse. The strict JavaScript path is printed beside it as a reference.
import * as path from 'node:path';

import { findHermesV1, runOnHermesV1 } from '../../scripts/hermesV1';
import { bundleScript } from '../bundle';
import type { PairTiming } from '../interleave';
import type { RowResult } from '../report';

const UTF8 = {
  name: 'Feed, UTF-8 on a phone, Hermes V1: exactness proof + JSON.parse',
  reference:
    'JSON.parse of the decoded text (the native text() decode before both is not measured: ' +
    'it runs in native code, not on this VM)',
  goal: 1.5,
};
const STRICT = {
  name: 'Feed, strict JS decoding + JSON.parse, Hermes V1 (ISO-8859-1, unproven UTF-8)',
  reference: 'JSON.parse of the already decoded text',
};

/** Longest the Hermes run may take; it needs about fifteen seconds here. */
const HERMES_TIMEOUT_MS = 5 * 60_000;

interface EngineResult {
  readonly bytes: number;
  readonly utf8: string;
  readonly proof: PairTiming;
  readonly referenceUncertainty: number;
  readonly strict: PairTiming;
}

export async function feedHermesRows(): Promise<RowResult[]> {
  const vm = await findHermesV1();
  const skipped = (why: string): RowResult[] => [
    { ...UTF8, skipped: why },
    { ...STRICT, skipped: why },
  ];
  if ('missing' in vm) return skipped(vm.missing);
  // The syntax Hermes V1 reads, classes and private fields included.
  const script = await bundleScript(path.join(__dirname, 'feedHermes.engine.ts'), {
    target: 'es2022',
  });
  let stdout: string;
  try {
    ({ stdout } = await runOnHermesV1(vm, script, { timeoutMs: HERMES_TIMEOUT_MS }));
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return skipped(`Hermes V1 did not run the row: ${reason}`);
  }
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as EngineResult;
  const mb = (result.bytes / 1e6).toFixed(1);
  const steady = `reference median ±${(result.referenceUncertainty * 100).toFixed(1)}% (95%)`;
  return [
    { ...UTF8, name: `${UTF8.name}, ${mb} MB, ${steady}`, timing: result.proof },
    { ...STRICT, name: `${STRICT.name}, UTF-8 by ${result.utf8}`, timing: result.strict },
  ];
}
