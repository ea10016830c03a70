// Every script answers --help, run as npm runs it, with status 0 and a usage
// that names each option the script takes (from the script's own option
// list, so an option added without its usage line fails here).
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { CONFIGURE_OPTIONS } from './configure';
import { FEED_CHECK_OPTIONS } from './feed-check';
import { PUSH_OPTIONS } from './push';
import { START_OPTIONS } from '../simulator/start';

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);

/** The option as a word of its own: `--data` is not named by `--data-only`. */
function names(usage: string, option: string): boolean {
  return new RegExp(`(^|[\\s\\[(])${option}(?![\\w-])`, 'm').test(usage);
}

describe('--help', () => {
  it.each([
    ['push', 'scripts/push.ts', PUSH_OPTIONS],
    ['configure', 'scripts/configure.ts', CONFIGURE_OPTIONS],
    ['feed:check', 'scripts/feed-check.ts', FEED_CHECK_OPTIONS],
    ['check:native', 'scripts/check-native.ts', ['--help']],
    ['check:engine', 'scripts/check-engine.ts', ['--help']],
    ['bench', 'bench/main.ts', ['--help']],
    ['lint', 'scripts/lint.ts', ['--help']],
    ['verify', 'scripts/verify.ts', ['--help']],
    ['screenshot', 'scripts/screenshot.ts', ['--help']],
    ['start', 'simulator/start.ts', START_OPTIONS],
  ] as const)(
    'npm run %s answers with its usage and status 0',
    async (name, file, options) => {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', file, '--help'], {
        cwd: ROOT,
        env: { ...process.env, SIM_PORT: '1' },
      });
      const command = {
        'feed:check': 'npm run --silent feed:check',
        start: 'npm start',
      }[name as string];
      expect(stdout).toContain(command ?? `npm run ${name}`);
      expect(options.filter((option) => !names(stdout, option))).toEqual([]);
    },
    30_000,
  );

  it('refuses an argument a script does not take, with the usage, instead of running', async () => {
    const refused = run(
      process.execPath,
      ['--import', 'tsx', 'scripts/check-native.ts', '--fast'],
      {
        cwd: ROOT,
      },
    );
    await expect(refused).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('usage: npm run check:native'),
    });
  }, 30_000);
});
