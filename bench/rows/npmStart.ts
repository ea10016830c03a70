// Owns the `npm start` rows of `npm run bench`: from `npm start` to the first
// card painted on the device page, warm and cold (Metro's caches emptied),
// against the blank app's `npx expo start --web` to its text painted, on the
// same footing (a project with its own node_modules and Expo's default Metro
// configuration, blankFooting.ts), the two alternating run by run; and what
// each tree of processes holds at idle once its page is shown, process by
// process: the default loop's against the blank app's, and the export loop's
// beside it. Both sides run with a private temporary folder, so Metro's
// caches are theirs alone and a cold run empties only them.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { chromiumPath, launchBrowser, ROOT } from '../../simulator/driver';
import { bundleScript } from '../bundle';
import { median } from '../interleave';
import type { RowResult, RowSpec } from '../report';
import { ensureBlankProject } from './blankFooting';
import {
  canReadTrees,
  endTree,
  megabytes,
  treeShares,
  untilQuiet,
  type ProcessShare,
} from './processTree';
import type { ProbeGlobal } from './simulatorProbe.page';

/** The bench's own ports, apart from a simulator the user runs and from the browser tests'. */
const PORTS = { sim: 18470, feed: 18471, blank: 18472 } as const;
const WARM_RUNS = 7;
const COLD_RUNS = 3;
/** Runs of each side first, not counted: they fill the caches the warm runs find. */
const WARMUP_RUNS = 1;
/** Any one start, to its page painted; past this the row fails. */
const START_WAIT_MS = 180_000;
/** The output kept for an error. */
const MAX_OUTPUT_CHARS = 16 * 1024;

const now = () => performance.timeOrigin + performance.now();

const WARM: RowSpec = {
  name: '`npm start` to the first card painted on the device page, warm',
  reference:
    "the blank app's `npx expo start --web` (own node_modules, Expo's default Metro config) to its text painted, warm",
  goal: 1.3,
};
const COLD: RowSpec = {
  name: "`npm start` to the first card painted on the device page, cold (Metro's caches empty)",
  reference: "the blank app's `npx expo start --web` to its text painted, Metro's caches empty",
  goal: 1.5,
};
const MEMORY: RowSpec = {
  name: '`npm start` (the default loop) at idle, its whole process tree (Chromium not counted)',
  reference: "the blank app's `npx expo start --web` tree at idle, its page shown",
  goal: 1.5,
  unit: 'MB',
};
const EXPORT_MEMORY: RowSpec = {
  name: '`npm start -- --export` (the export loop) at idle, its whole process tree',
  reference: "the blank app's `npx expo start --web` tree at idle, its page shown",
  unit: 'MB',
};
const ALL = [WARM, COLD, MEMORY, EXPORT_MEMORY];

/** One command started for a run, in its own process group. */
interface Started {
  readonly child: ChildProcess;
  readonly at: number;
  /** Resolves with the first match of the pattern in its output. */
  readonly printed: Promise<RegExpExecArray>;
  output(): string;
}

function startCommand(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  wanted: RegExp,
): Started {
  const at = now();
  const child = spawn(command, args, {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  const printed = new Promise<RegExpExecArray>((resolve, reject) => {
    const gather = (chunk: Buffer) => {
      text = (text + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
      const found = wanted.exec(text.replace(/\u001b\[[0-9;]*m/g, ''));
      if (found) resolve(found);
    };
    child.stdout?.on('data', gather);
    child.stderr?.on('data', gather);
    child.on('exit', (code) =>
      reject(new Error(`${command} ${args.join(' ')} ended (exit ${code}):\n${text}`)),
    );
  });
  printed.catch(() => undefined);
  return { child, at, printed, output: () => text };
}

interface Side {
  /** Milliseconds from the command's start to the page's first card (or text) painted. */
  readonly ms: number;
  /** Milliseconds from the command's start to its address printed. */
  readonly printedMs: number;
  readonly shares?: readonly ProcessShare[];
}

/**
 * When the first card was painted in the device page's app frame, or the
 * blank app's text on its own page, by the probe's marks (absolute times);
 * waits at most START_WAIT_MS.
 */
async function painted(page: Page, where: 'app frame' | 'page'): Promise<number> {
  const handle = await page.waitForFunction(
    (inFrame) => {
      const marks = inFrame
        ? [...document.querySelectorAll('iframe.app-frame')].map(
            (frame) =>
              ((frame as HTMLIFrameElement).contentWindow as ProbeGlobal | null)?.korvelBenchMarks
                ?.firstCardPaintedAt ?? 0,
          )
        : [(globalThis as ProbeGlobal).korvelBenchMarks?.firstTextPaintedAt ?? 0];
      return Math.max(0, ...marks) || false;
    },
    where === 'app frame',
    { timeout: START_WAIT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Removes Metro's caches (its transforms and its file map) from the private temporary folder. */
async function emptyMetroCaches(tmp: string): Promise<void> {
  for (const name of await fs.readdir(tmp)) {
    if (name === 'metro-cache' || name.startsWith('metro-file-map')) {
      await fs.rm(path.join(tmp, name), { recursive: true, force: true });
    }
  }
}

interface RunOptions {
  readonly browser: Browser;
  readonly probe: string;
  readonly tmp: string;
  readonly cold: boolean;
  readonly memory: boolean;
}

/** One run of a command to its page painted; the shares at idle when asked. */
async function timedRun(
  started: Started,
  open: (page: Page, url: string) => Promise<number>,
  options: RunOptions,
): Promise<Side> {
  const context = await options.browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: options.probe });
  try {
    const timer = setTimeout(() => started.child.kill('SIGKILL'), START_WAIT_MS);
    const url = (await started.printed)[1] as string;
    const printedMs = now() - started.at;
    const paintedAt = await open(await context.newPage(), url);
    clearTimeout(timer);
    const ms = paintedAt - started.at;
    if (!options.memory) return { ms, printedMs };
    await untilQuiet(started.child.pid as number);
    return { ms, printedMs, shares: await treeShares(started.child.pid as number) };
  } catch (error) {
    throw new Error(`${String(error)}\n${started.output()}`);
  } finally {
    await context.close();
    const left = await endTree(started.child.pid as number);
    if (left.length > 0) process.stderr.write(`bench: SIGKILL for ${left.join(', ')}\n`);
  }
}

async function oursRun(options: RunOptions, exportLoop = false): Promise<Side> {
  if (options.cold) await emptyMetroCaches(options.tmp);
  const env = {
    ...process.env,
    TMPDIR: options.tmp,
    SIM_PORT: String(PORTS.sim),
    FEED_PORT: String(PORTS.feed),
  };
  const args = exportLoop ? ['start', '--', '--export'] : ['start'];
  const started = startCommand('npm', args, ROOT, env, /Device page: (http\S+)/);
  return timedRun(
    started,
    async (page, url) => {
      await page.goto(`${url}/?notifications=granted`);
      return painted(page, 'app frame');
    },
    options,
  );
}

async function blankRun(project: string, options: RunOptions): Promise<Side> {
  if (options.cold) await emptyMetroCaches(options.tmp);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: options.tmp,
    BROWSER: 'none',
    EXPO_NO_TELEMETRY: '1',
    // As the simulator's Metro runs: nothing on this machine's network to ask.
    EXPO_OFFLINE: '1',
  };
  delete env.CI;
  const args = ['expo', 'start', '--web', '--port', String(PORTS.blank)];
  const started = startCommand('npx', args, project, env, /Waiting on (http\S+)/);
  return timedRun(
    started,
    async (page, url) => {
      await page.goto(url);
      return painted(page, 'page');
    },
    options,
  );
}

const total = (shares: readonly ProcessShare[]) =>
  shares.reduce((sum, { bytes }) => sum + bytes, 0);

/** Each process's share, one line each. */
function shareLines(who: string, shares: readonly ProcessShare[]): string[] {
  return [
    `${who}: ${megabytes(total(shares)).toFixed(0)} MB in ${shares.length} processes`,
    ...shares.map(
      ({ pid, role, bytes, parts }) =>
        `  ${megabytes(bytes).toFixed(0).padStart(5)} MB  ${role} (${pid}; ` +
        `${megabytes(parts.anonymous).toFixed(0)} MB its own heaps, ${megabytes(parts.files).toFixed(0)} MB mapped files)`,
    ),
  ];
}

function memoryRow(
  spec: RowSpec,
  ours: readonly (readonly ProcessShare[])[],
  theirs: readonly (readonly ProcessShare[])[],
): RowResult {
  const projectMs = median(ours.map((shares) => megabytes(total(shares))));
  const referenceMs = median(theirs.map((shares) => megabytes(total(shares))));
  return {
    ...spec,
    notes: [
      ...shareLines('ours, last run', ours.at(-1) ?? []),
      ...shareLines('blank app, last run', theirs.at(-1) ?? []),
    ],
    timing: { projectMs, referenceMs, ratio: projectMs / referenceMs, rounds: ours.length },
  };
}

export async function npmStartRows(): Promise<RowResult[]> {
  try {
    chromiumPath();
  } catch (error) {
    const skipped = error instanceof Error ? error.message : String(error);
    return ALL.map((spec) => ({ ...spec, skipped }));
  }
  if (!(await canReadTrees())) {
    return ALL.map((spec) => ({
      ...spec,
      skipped: 'needs /proc (Linux) to see the process trees',
    }));
  }
  const log = (line: string) => process.stderr.write(`bench: ${line}\n`);
  const project = await ensureBlankProject(log);
  const probe = await bundleScript(path.join(__dirname, 'simulatorProbe.page.ts'), {
    target: 'chrome120',
  });
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-bench-start-'));
  const browser = await launchBrowser();
  try {
    const base = { browser, probe, tmp };
    const times = { warm: [[], []], cold: [[], []] } as Record<
      'warm' | 'cold',
      [number[], number[]]
    >;
    const memory: [ProcessShare[][], ProcessShare[][]] = [[], []];
    const plan = [
      ...Array.from({ length: WARMUP_RUNS + WARM_RUNS }, (_, run) => ({ cold: false, run })),
      ...Array.from({ length: COLD_RUNS }, (_, run) => ({ cold: true, run: run + WARMUP_RUNS })),
    ];
    for (const { cold, run } of plan) {
      const options = { ...base, cold, memory: !cold && run >= WARMUP_RUNS };
      // Each side goes first every other run, so a slow spell falls on both.
      const sides = [() => oursRun(options), () => blankRun(project, options)];
      const order: readonly (0 | 1)[] = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) {
        const side = await (sides[which] as () => Promise<Side>)();
        log(
          `${cold ? 'cold' : 'warm'} ${which === 0 ? 'npm start' : 'blank app'}: ${side.ms.toFixed(0)} ms (its address printed at ${side.printedMs.toFixed(0)} ms)`,
        );
        if (run < WARMUP_RUNS) continue;
        times[cold ? 'cold' : 'warm'][which].push(side.ms);
        if (side.shares) memory[which].push([...side.shares]);
      }
    }
    const exportLoop = await oursRun({ ...base, cold: false, memory: true }, true);
    // The ratio is the median of each run's against the other side's run
    // beside it: a slow spell of this shared machine then spoils one pair,
    // not the median of one side only.
    const pair = (spec: RowSpec, [ours, theirs]: [number[], number[]]): RowResult => {
      const ratios = ours.map((ms, run) => ms / (theirs[run] as number));
      const timing = {
        projectMs: median(ours),
        referenceMs: median(theirs),
        ratio: median(ratios),
      };
      return { ...spec, timing: { ...timing, rounds: ours.length } };
    };
    return [
      pair(WARM, times.warm),
      pair(COLD, times.cold),
      memoryRow(MEMORY, memory[0], memory[1]),
      memoryRow(EXPORT_MEMORY, [exportLoop.shares ?? []], memory[1]),
    ];
  } finally {
    await browser.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}
