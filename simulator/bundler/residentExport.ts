// Owns the simulator's resident export process (exportWorker.ts): started on
// the first rebuild, kept while the settings and the build's configuration
// files stay as they were, replaced when they change, and ended with the
// simulator, its warm-up's scratch folder with it on every way out. Each
// build's output is kept, bounded, for a failed build's message, as a
// spawned `expo export` would give it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Socket } from 'node:net';

import type { SimulatorBuild } from './simulatorBuild';
import { fingerprint } from './buildWatch';
import { isWorkerReply, type ExportRequest, type WorkerReply } from './exportProtocol';
import { END_WITH_PARENT, PARENT_FD } from './parentPipe';
import {
  BuildError,
  MAX_BUILD_OUTPUT_BYTES,
  outputTail,
  type ExportOptions,
  type ExportRunner,
} from './webExport';

/**
 * Inputs read once per process: the Expo config and Metro's configuration
 * (which keys Metro's cache on the settings). A change to any of them, or to
 * the settings file, starts a new process; a change to the sources does not.
 */
export const CONFIG_INPUTS: readonly string[] = [
  'app.config.ts',
  'metro.config.js',
  'scripts/firebaseSettings.ts',
  'package.json',
];

/** A build running longer than this is stopped and failed; a warm one takes seconds. */
export const MAX_RESIDENT_BUILD_MS = 5 * 60_000;

interface Resident {
  readonly child: ChildProcess;
  readonly key: string;
  /** Resolves once the process has loaded Expo's export; rejects when it ends first. */
  readonly ready: Promise<void>;
  /** Resolves on the next build's reply; rejects when the process ends first. */
  next(): Promise<WorkerReply>;
  /** Where the process's output goes now. */
  output: ((chunk: Buffer) => void) | undefined;
}

/** Ends the process and the workers it started, a process group of their own. */
function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid === undefined || process.platform === 'win32') throw new Error('no group');
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function startResident(root: string, build: SimulatorBuild, key: string): Resident {
  // Node itself runs the worker with tsx's loader, no tsx CLI between them:
  // the CLI's wrapper process passed no `disconnect` on, so a simulator
  // killed outright left the worker running. endWithParent.cjs ends the
  // group when the simulator's process goes however it goes.
  // tsx's CommonJS hook only: the worker and Expo's export are CommonJS,
  // and the ESM loader would run a thread of its own beside them.
  const args = ['--require', END_WITH_PARENT, '--require', 'tsx/cjs'];
  const child = spawn(process.execPath, [...args, path.join(__dirname, 'exportWorker.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KORVEL_SETTINGS: build.settingsFile,
      PROMO_HOST: build.settings.promoHost,
      EXPO_NO_TELEMETRY: '1',
      KORVEL_PARENT_FD: String(PARENT_FD),
    },
    // The pipe endWithParent.cjs watches at PARENT_FD, then the channel.
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'ipc'],
    detached: process.platform !== 'win32',
  });
  (child.stdio[PARENT_FD] as Socket | null)?.unref();
  child.once('exit', () => (child.stdio[PARENT_FD] as Socket | null)?.destroy());
  const waiting: { resolve(reply: WorkerReply): void; reject(error: Error): void }[] = [];
  const replies: WorkerReply[] = [];
  let ended: Error | undefined;
  let loaded: (() => void) | undefined;
  let failedToLoad: ((error: Error) => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    loaded = resolve;
    failedToLoad = reject;
  });
  // A process that ends before any build has nobody waiting on `ready` yet.
  ready.catch(() => undefined);
  const resident: Resident = {
    child,
    key,
    ready,
    output: undefined,
    next() {
      const queued = replies.shift();
      if (queued !== undefined) return Promise.resolve(queued);
      if (ended !== undefined) return Promise.reject(ended);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
  child.stdout?.on('data', (chunk: Buffer) => resident.output?.(chunk));
  child.stderr?.on('data', (chunk: Buffer) => resident.output?.(chunk));
  child.on('message', (message: unknown) => {
    if (!isWorkerReply(message)) return;
    if (message.type === 'ready') {
      loaded?.();
      return;
    }
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(message);
    else replies.push(message);
  });
  const end = (error: Error): void => {
    ended ??= error;
    failedToLoad?.(ended);
    for (const waiter of waiting.splice(0)) waiter.reject(ended);
  };
  child.on('error', end);
  child.on('exit', (code, signal) =>
    end(new Error(`the export process ended (${signal ?? `exit ${code}`})`)),
  );
  return resident;
}

export class ResidentExporter {
  private resident: Resident | undefined;

  /** Set by close: no process is started after it. */
  private closed = false;

  /** The warm-up, until its scratch folder is gone. */
  private warming: Promise<void> = Promise.resolve();

  /** The resident process's id, while there is one. */
  get pid(): number | undefined {
    return this.resident?.child.pid;
  }

  /** The export running or last run; the process takes one at a time. */
  private last: Promise<unknown> = Promise.resolve();

  /** Runs one export in the resident process, after any before it, starting or replacing it first when needed. */
  readonly run: ExportRunner = (options: ExportOptions, root: string, outDir: string) => {
    const next = this.last.catch(() => undefined).then(() => this.runNow(options, root, outDir));
    this.last = next;
    return next;
  };

  /**
   * Starts the process and runs one export into a scratch folder, thrown
   * away, so the first rebuild after start-up finds Metro already loaded;
   * a failure here is the next rebuild's to report.
   */
  warm(build: SimulatorBuild, root: string): Promise<void> {
    // Known at once, so a close at any point of it waits for its folder to go.
    this.warming = this.warmNow(build, root);
    return this.warming;
  }

  private async warmNow(build: SimulatorBuild, root: string): Promise<void> {
    if (this.closed) return;
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-warm-export-'));
    // For a way out that waits for nothing (process.exit): 'exit' runs only what is synchronous.
    const removeAtExit = (): void => rmSync(scratch, { recursive: true, force: true });
    process.once('exit', removeAtExit);
    try {
      if (!this.closed) await this.run({ build, echo: false }, root, path.join(scratch, 'web'));
    } catch {
      // Reported by the rebuild that meets it.
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
      process.removeListener('exit', removeAtExit);
    }
  }

  private async runNow(options: ExportOptions, root: string, outDir: string): Promise<void> {
    const key = `${options.build.hash}\n${await fingerprint(root, [
      ...CONFIG_INPUTS,
      options.build.settingsFile,
    ])}`;
    if (this.closed) throw new BuildError('expo export failed (the simulator is stopping)', '');
    if (this.resident?.key !== key || this.resident.child.exitCode !== null) {
      void this.endResident();
      this.resident = startResident(root, options.build, key);
    }
    const resident = this.resident;
    const tail = outputTail(MAX_BUILD_OUTPUT_BYTES);
    resident.output = (chunk) => tail.push(chunk);
    const stop = (): void => endGroup(resident.child, 'SIGTERM');
    options.started?.(stop);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, MAX_RESIDENT_BUILD_MS);
    let reply: WorkerReply;
    try {
      await resident.ready;
      const request: ExportRequest = { type: 'export', outDir };
      resident.child.send(request);
      reply = await resident.next();
    } catch (error) {
      // Expo's export exits on a bundling error; its output says why.
      if (this.resident === resident) this.resident = undefined;
      const output = tail.text();
      const why = timedOut
        ? `stopped after ${MAX_RESIDENT_BUILD_MS / 1000} s, the bound on one build`
        : String(error);
      throw new BuildError(`expo export failed (${why})\n${output}`, `${output}\n${why}`);
    } finally {
      clearTimeout(timer);
      resident.output = undefined;
    }
    if (reply.type === 'failed') {
      const output = `${tail.text()}\n${reply.message}`;
      throw new BuildError(`expo export failed: ${reply.message}`, output);
    }
  }

  /**
   * Ends the process for good, and the warm-up; resolves once the process
   * has exited and the warm-up's folder is gone, for a caller that must not
   * leave them behind.
   */
  async close(): Promise<void> {
    this.closed = true;
    await this.endResident();
    await this.warming;
  }

  private endResident(): Promise<void> {
    const child = this.resident?.child;
    this.resident = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) {
      return Promise.resolve();
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    endGroup(child, 'SIGTERM');
    return exited;
  }
}
