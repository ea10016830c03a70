// Owns what the start-up rows read of a process tree on Linux: the
// processes below one root (by their parent ids in /proc), each one's
// proportional share of memory (Pss in /proc/<pid>/smaps_rollup: pages two
// processes share count half to each, so the shares add up to what the tree
// holds), a name for the part it plays, when the tree has gone quiet, and
// ending it as a whole.
import * as fs from 'node:fs/promises';

export interface TreeProcess {
  readonly pid: number;
  readonly ppid: number;
  /** The command line, NUL separators as spaces, at most MAX_COMMAND_CHARS. */
  readonly command: string;
  /** The state letter of stat: Z for a process that has ended and waits to be reaped. */
  readonly state: string;
}

/** A command line is kept this long at most; a role needs only its start. */
const MAX_COMMAND_CHARS = 4096;
/** The most processes one tree is read for; Metro's workers and their parents are a few dozen. */
const MAX_TREE_PROCESSES = 500;

/** Whether this machine has the files the rows read. */
export async function canReadTrees(): Promise<boolean> {
  try {
    await fs.access('/proc/self/smaps_rollup');
    return true;
  } catch {
    return false;
  }
}

async function readProcess(pid: number): Promise<TreeProcess | null> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses: the fields after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const raw = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8');
    const command = raw.replace(/\0+$/, '').replace(/\0/g, ' ').slice(0, MAX_COMMAND_CHARS);
    return { pid, ppid: Number(fields[1]), command, state: fields[0] ?? '' };
  } catch {
    // Ended between the listing and the read.
    return null;
  }
}

/** Every live process below root, root included, parents before children. */
export async function processTree(root: number): Promise<TreeProcess[]> {
  const pids = (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const all = (await Promise.all(pids.map(readProcess))).filter(
    (entry): entry is TreeProcess => entry !== null,
  );
  const children = new Map<number, TreeProcess[]>();
  for (const entry of all) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const tree: TreeProcess[] = [];
  const self = all.find((entry) => entry.pid === root);
  const queue = self ? [self] : [];
  while (queue.length > 0 && tree.length < MAX_TREE_PROCESSES) {
    const next = queue.shift() as TreeProcess;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/** A process's proportional share of memory, and what it is made of, in bytes. */
export interface Pss {
  readonly total: number;
  /** Memory of its own making (the JavaScript heap, native allocations, stacks). */
  readonly anonymous: number;
  /** Mapped files: the node binary, native modules, their code. */
  readonly files: number;
}

/** The process's proportional share of memory; all 0 once it has ended. */
export async function pss(pid: number): Promise<Pss> {
  try {
    const text = await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { total: field('Pss'), anonymous: field('Pss_Anon'), files: field('Pss_File') };
  } catch {
    return { total: 0, anonymous: 0, files: 0 };
  }
}

/** CPU time the process has used, in clock ticks; 0 once it has ended. */
async function cpuTicks(pid: number): Promise<number> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields of stat (11 and 12 after the name).
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The part a process of the simulator's or the blank app's tree plays, by its command line. */
export function roleOf(command: string): string {
  const rules: readonly (readonly [RegExp, string])[] = [
    [/^npm exec|npx-cli/, 'npx'],
    [/simulator\/bundler\/exportWorker/, 'resident exporter'],
    [/react-native\/debugger-shell|dotslash|^curl /, "dev middleware's debugger shell download"],
    [/simulator\/start\.ts/, 'dev server (start.ts)'],
    [
      /jest-worker|processChild\.js|metro-transform-worker|\bworker\.js\b/,
      'Metro transform worker',
    ],
    [/expo(\/bin\/cli|\/build\/bin\/cli)?\b.*\b(start|export)\b/, 'Metro (expo start)'],
    [/\besbuild\b.*--service/, 'esbuild service'],
    [/\bnpm(-cli\.js)?\b/, 'npm'],
    [/^(\/bin\/)?sh -c/, 'sh'],
  ];
  return rules.find(([pattern]) => pattern.test(command))?.[1] ?? command.slice(0, 60);
}

export interface ProcessShare {
  readonly pid: number;
  readonly role: string;
  readonly bytes: number;
  readonly parts: Pss;
}

/** Each process of the tree with its share of memory, largest first. */
export async function treeShares(root: number): Promise<ProcessShare[]> {
  const tree = await processTree(root);
  const shares = await Promise.all(
    tree.map(async ({ pid, command }) => {
      const parts = await pss(pid);
      return { pid, role: roleOf(command), bytes: parts.total, parts };
    }),
  );
  return shares.sort((a, b) => b.bytes - a.bytes);
}

export const megabytes = (bytes: number): number => bytes / (1024 * 1024);

/**
 * Resolves once the tree has used less than `share` of one core over the
 * last `quietMs`, or after `maxMs` whatever it does; says which.
 */
export async function untilQuiet(
  root: number,
  { quietMs = 2_000, maxMs = 60_000, share = 0.05 } = {},
): Promise<boolean> {
  const tick = 1000 / 100; // Linux's USER_HZ: 100 ticks a second.
  const step = 250;
  const samples: number[] = [];
  const deadline = Date.now() + maxMs;
  while (Date.now() < deadline) {
    const tree = await processTree(root);
    samples.push(
      (await Promise.all(tree.map(({ pid }) => cpuTicks(pid)))).reduce((a, b) => a + b, 0),
    );
    const window = Math.ceil(quietMs / step);
    if (samples.length > window) {
      const used = ((samples.at(-1) as number) - (samples.at(-1 - window) as number)) * tick;
      if (used < share * quietMs) return true;
    }
    await new Promise((resolve) => setTimeout(resolve, step));
  }
  return false;
}

/**
 * Sends signal to the process group led by pid (the bench starts each
 * command detached, so it leads its own), then SIGKILL to whatever of the
 * tree is left after graceMs; resolves once every process of the tree is
 * gone, with the ids of those that outlived the signal's grace.
 */
export async function endTree(
  pid: number,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 10_000,
): Promise<number[]> {
  const tree = await processTree(pid);
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
  const alive = async () => {
    const now = await Promise.all(tree.map((entry) => readProcess(entry.pid)));
    return now.filter((entry) => entry !== null && entry.state !== 'Z').map((entry) => entry!.pid);
  };
  const deadline = Date.now() + graceMs;
  let left = await alive();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = await alive();
  }
  for (const id of left) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  return left;
}
