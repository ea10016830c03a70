// `npm run bench`: every row group this machine can run, one after the
// other (never side by side, so they do not share the cores), then the table.
// Words after `--` pick the groups whose names hold one of them
// (`npm run bench -- Hermes`). Exits 1 when a row that ran missed its goal. A
// new group is one more file in rows/ and one more line here.
import { exitOnHelp } from '../src/node/cliUsage';
import { formatTable, isMet, type RowResult } from './report';
import { fastRefreshRows } from './rows/fastRefresh';
import { feedChromiumRows } from './rows/feedChromium';
import { feedHermesRows } from './rows/feedHermes';
import { feedNodeRows } from './rows/feedNode';
import { npmStartRows } from './rows/npmStart';
import { phoneStartupRows } from './rows/phoneStartup';
import { simulatorRows } from './rows/simulator';
import { streamingRows } from './rows/streaming';

const GROUPS: readonly (readonly [string, () => RowResult[] | Promise<RowResult[]>])[] = [
  ['feed in Node', feedNodeRows],
  ['feed in Chromium', feedChromiumRows],
  ['feed on Hermes V1', feedHermesRows],
  ['the phone start-up on Hermes V1', phoneStartupRows],
  ['the simulator in Chromium', simulatorRows],
  ['Fast Refresh in Chromium', fastRefreshRows],
  ['npm start and its memory', npmStartRows],
  ['large answers streamed through the dev server', streamingRows],
];

const USAGE = `usage: npm run bench [-- WORD ...]

Runs each group of rows in turn and prints the table; exit status 1 when a row misses its goal.
  WORD    run only the groups whose names hold it (any case); the groups:
${GROUPS.map(([name]) => `            ${name}`).join('\n')}
  --help  this text`;

async function main(): Promise<void> {
  exitOnHelp(process.argv.slice(2), USAGE, { words: true });
  const words = process.argv.slice(2).map((word) => word.toLowerCase());
  const picked = GROUPS.filter(
    ([name]) => words.length === 0 || words.some((word) => name.toLowerCase().includes(word)),
  );
  if (picked.length === 0) {
    process.stderr.write(`bench: no group matches ${words.join(' ')}\n`);
    process.exitCode = 1;
    return;
  }
  const rows: RowResult[] = [];
  for (const [name, run] of picked) {
    process.stderr.write(`bench: ${name}…\n`);
    rows.push(...(await run()));
  }
  process.stdout.write(`${formatTable(rows)}\n`);
  const missed = rows.filter((row) => 'timing' in row && !isMet(row));
  if (missed.length > 0) {
    process.stdout.write(`${missed.length} goal(s) not met\n`);
    process.exitCode = 1;
  }
}

void main();
