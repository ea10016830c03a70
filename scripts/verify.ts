// npm run verify: every check the project has, in the order a failure is
// cheapest to find, stopping at the first that fails (its status is the
// run's): the type check, lint and format, the unit, component and browser
// tests on the export, the browser suites that cover the phone once more on
// Metro's development server, the native project check and the engine check.
// A script rather than a chain in package.json, so that `-- --help` answers
// with this usage instead of running every step and handing --help to the
// last one.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { exitOnHelp } from '../src/node/cliUsage';

export const USAGE = `usage: npm run verify

  --help  this text
Runs, stopping at the first that fails: npm run typecheck, npm run lint, npm test (the browser
tests on the production export among them), the browser suites that cover the phone on Metro's
development server (KORVEL_E2E_LOOP=metro), npm run check:native and npm run check:engine.`;

const ROOT = path.resolve(__dirname, '..');

interface Step {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

const npmRun = (script: string): Step => ({
  name: `npm run ${script}`,
  command: 'npm',
  args: ['run', '--silent', script],
});

const STEPS: readonly Step[] = [
  npmRun('typecheck'),
  npmRun('lint'),
  npmRun('test'),
  {
    name: 'the phone suites on Metro',
    command: 'npx',
    args: ['jest', '--selectProjects', 'e2e-metro'],
    env: { KORVEL_E2E_LOOP: 'metro' },
  },
  npmRun('check:native'),
  npmRun('check:engine'),
];

if (require.main === module) {
  exitOnHelp(process.argv.slice(2), USAGE);
  for (const step of STEPS) {
    process.stdout.write(`\nverify: ${step.name}\n`);
    const { status, signal, error } = spawnSync(step.command, step.args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...step.env },
    });
    if (error) throw error;
    if (status !== 0) {
      process.stderr.write(`verify: ${step.name} failed (${signal ?? `exit ${status}`})\n`);
      process.exit(status ?? 1);
    }
  }
  process.stdout.write('\nverify: every check passed\n');
}
