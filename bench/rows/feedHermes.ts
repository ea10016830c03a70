// Owns the feed row that runs on Hermes V1, the engine of the phone
// (scripts/hermesV1.ts finds it: HERMES_V1, else ../shared/tools/hermes-v1),
// with Expo's JavaScript TextDecoder installed as on a phone: it times the
// decoder the app's probes choose there, against that engine's JSON.parse.
import * as path from 'node:path';

import { findHermesV1, runOnHermesV1 } from '../../scripts/hermesV1';
import { bundleScript } from '../bundle';
import type { PairTiming } from '../interleave';
import type { RowResult } from '../report';

const SPEC = {
  name: 'Feed pipeline, UTF-8, Hermes V1',
  reference: 'JSON.parse of the already decoded text',
  goal: 5,
};

/** Longest the Hermes run may take; it needs about five seconds here. */
const HERMES_TIMEOUT_MS = 5 * 60_000;

export async function feedHermesRows(): Promise<RowResult[]> {
  const vm = await findHermesV1();
  if ('missing' in vm) return [{ ...SPEC, skipped: vm.missing }];
  // The syntax Hermes V1 reads, classes and private fields included.
  const script = await bundleScript(path.join(__dirname, 'feedHermes.engine.ts'), {
    target: 'es2022',
  });
  let stdout: string;
  try {
    ({ stdout } = await runOnHermesV1(vm, script, { timeoutMs: HERMES_TIMEOUT_MS }));
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return [{ ...SPEC, skipped: `Hermes V1 did not run the row: ${reason}` }];
  }
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as {
    bytes: number;
    utf8: string;
    timing: PairTiming;
  };
  const mb = (result.bytes / 1e6).toFixed(1);
  return [
    { ...SPEC, name: `${SPEC.name}, ${mb} MB, UTF-8 by ${result.utf8}`, timing: result.timing },
  ];
}
