// `npm run bench`: every row group this machine can run, one after the
// other (never side by side, so they do not share the cores), then the table.
// Exits 1 when a row that ran missed its goal. A new group is one more file
// in rows/ and one more line here.
import { formatTable, isMet, type RowResult } from './report';
import { feedChromiumRows } from './rows/feedChromium';
import { feedHermesRows } from './rows/feedHermes';
import { feedNodeRows } from './rows/feedNode';
import { simulatorRows } from './rows/simulator';

const GROUPS: readonly (readonly [string, () => RowResult[] | Promise<RowResult[]>])[] = [
  ['feed in Node', feedNodeRows],
  ['feed in Chromium', feedChromiumRows],
  ['feed in Hermes', feedHermesRows],
  ['the simulator in Chromium', simulatorRows],
];

async function main(): Promise<void> {
  const rows: RowResult[] = [];
  for (const [name, run] of GROUPS) {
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
