// Owns the feed row that runs on the Hermes VM of the npm package
// hermes-engine-cli (a prebuilt binary inside the package): an old Hermes
// with no TextDecoder, so it times our own JavaScript decoder.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { bundleScript } from '../bundle';
import type { PairTiming } from '../interleave';
import type { RowResult } from '../report';

const SPEC = {
  name: 'Feed pipeline, UTF-8, Hermes (hermes-engine-cli)',
  reference: 'JSON.parse of the already decoded text',
  goal: 3,
};

/** The package's binary for this machine, or why there is none. */
function hermesBinary(): string | { skipped: string } {
  const folders: Readonly<Record<string, string>> = {
    'linux-x64': 'linux64-bin',
    'darwin-x64': 'osx-bin',
    'win32-x64': 'win64-bin',
  };
  const folder = folders[`${process.platform}-${process.arch}`];
  if (folder === undefined) {
    return { skipped: `hermes-engine-cli has no binary for ${process.platform}-${process.arch}` };
  }
  let root: string;
  try {
    root = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  } catch {
    return { skipped: 'hermes-engine-cli is not installed (npm ci installs it)' };
  }
  const binary = path.join(root, folder, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
  return existsSync(binary) ? binary : { skipped: `${binary} is missing` };
}

/** Longest the Hermes run may take; it needs about a minute here. */
const HERMES_TIMEOUT_MS = 5 * 60_000;
/** Its output is one JSON line; anything longer is not ours. */
const HERMES_MAX_OUTPUT = 64 * 1024;

export async function feedHermesRows(): Promise<RowResult[]> {
  const binary = hermesBinary();
  if (typeof binary !== 'string') return [{ ...SPEC, ...binary }];
  const script = await bundleScript(path.join(__dirname, 'feedHermes.engine.ts'), {
    target: 'es2019',
    lowerClasses: true,
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
  try {
    const file = path.join(dir, 'feed.js');
    writeFileSync(file, script);
    let stdout: string;
    try {
      // -O: compiled with full optimisation, as a release build's bytecode is.
      ({ stdout } = await promisify(execFile)(binary, ['-O', file], {
        timeout: HERMES_TIMEOUT_MS,
        maxBuffer: HERMES_MAX_OUTPUT,
      }));
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      return [{ ...SPEC, skipped: `${binary} did not run: ${reason}` }];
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
