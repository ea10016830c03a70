// npm run lint: ESLint over the tree with no warning allowed, then Prettier's
// check, each run as its own command line would; the status is the first
// that failed. A script of its own rather than a chain in package.json, so
// that `-- --help` answers with this usage instead of running ESLint and
// then handing --help to Prettier.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { exitOnHelp } from '../src/node/cliUsage';

export const USAGE = `usage: npm run lint

  --help  this text
Runs ESLint over the tree (no warning allowed), then Prettier's check of every file's format;
exit status 1 when either finds something, with what it found on the console.`;

const ROOT = path.resolve(__dirname, '..');

/** A package's own command line, run with this Node from the project's root. */
function runBin(pkg: string, bin: string, args: readonly string[]): number {
  const dir = path.dirname(require.resolve(`${pkg}/package.json`, { paths: [ROOT] }));
  const { status, error } = spawnSync(process.execPath, [path.join(dir, bin), ...args], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (error) throw error;
  return status ?? 1;
}

if (require.main === module) {
  exitOnHelp(process.argv.slice(2), USAGE);
  const eslint = runBin('eslint', 'bin/eslint.js', ['.', '--max-warnings', '0']);
  const prettier = runBin('prettier', 'bin/prettier.cjs', ['--check', '.']);
  process.exitCode = eslint !== 0 ? eslint : prettier;
}
