// Every process `npm start` starts ends when the simulator's own process
// does, however it ends: here kill -9, which the simulator cannot answer,
// with Metro running (the default loop) and with the resident exporter
// warming up (the export loop). Linux only: the tree is read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { freePort } from './bundler/metroDev';
import { ROOT } from './bundler/webExport';

/** The longest the children may take to end after the simulator is gone. */
const END_BOUND_MS = 5_000;
/** A cold Metro or a first export takes seconds; past this the start is stuck. */
const START_WAIT_MS = 150_000;

interface Entry {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string;
  readonly command: string;
}

async function processes(): Promise<Entry[]> {
  const pids = (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const read = async (pid: string): Promise<Entry | null> => {
    try {
      const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      return { pid: Number(pid), ppid: Number(fields[1]), state: fields[0] ?? '', command };
    } catch {
      return null;
    }
  };
  return (await Promise.all(pids.map(read))).filter((entry): entry is Entry => entry !== null);
}

/** The live processes below pid. */
async function descendants(pid: number): Promise<Entry[]> {
  const all = await processes();
  const found: Entry[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const next = all.filter((entry) => parents.has(entry.ppid) && entry.state !== 'Z');
    found.push(...next);
    parents = new Set(next.map((entry) => entry.pid));
  }
  return found;
}

async function alive(pids: readonly number[]): Promise<Entry[]> {
  const all = await processes();
  return all.filter((entry) => pids.includes(entry.pid) && entry.state !== 'Z');
}

async function until<T>(what: string, check: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + START_WAIT_MS;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No ${what} within ${START_WAIT_MS / 1000} s`);
}

const linux = process.platform === 'linux' && existsSync('/proc/self/stat');

describe.each([
  // Metro up and serving, its own workers with it.
  { loop: 'default', args: [], child: /\bexpo(?:\/bin\/cli)? start\b/ },
  // The resident exporter still loading Expo's export, soon after start.
  { loop: 'export', args: ['--export'], child: /bundler\/exportWorker\.ts/ },
])('kill -9 of the simulator in the $loop loop', ({ args, child }) => {
  let simulator: ChildProcess | undefined;
  let stateDir = '';
  const leftovers: number[] = [];

  afterEach(async () => {
    for (const pid of [simulator?.pid ?? 0, ...leftovers]) {
      try {
        if (pid > 0) process.kill(pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
    await fs.rm(stateDir, { recursive: true, force: true });
  });

  (linux ? it : it.skip)(
    `leaves no process of its own running after ${END_BOUND_MS / 1000} s`,
    async () => {
      stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-children-'));
      const [simPort, feedPort] = [await freePort(), await freePort()];
      simulator = spawn(process.execPath, ['--require', 'tsx/cjs', 'simulator/start.ts', ...args], {
        cwd: ROOT,
        env: {
          ...process.env,
          SIM_PORT: String(simPort),
          FEED_PORT: String(feedPort),
          SIM_STATE_DIR: stateDir,
          // A host of its own and no demo feed: the export loop's first export
          // is built once and kept, whatever ports the run takes.
          PROMO_HOST: 'promo.invalid',
          KORVEL_SETTINGS: 'settings.example.json',
        },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      const pid = simulator.pid as number;
      await until('child to start', async () => {
        const below = await descendants(pid);
        return below.some((entry) => child.test(entry.command)) ? below : null;
      });
      // Seconds into its start, as a user's Ctrl-Z and kill or a crash meets it.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const children = await descendants(pid);
      leftovers.push(...children.map((entry) => entry.pid));
      process.kill(pid, 'SIGKILL');
      const deadline = Date.now() + END_BOUND_MS;
      let left = await alive(leftovers);
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = await alive(leftovers);
      }
      expect(left.map((entry) => entry.command)).toEqual([]);
    },
    START_WAIT_MS + 30_000,
  );
});
