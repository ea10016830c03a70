// Owns the app's web exports for the simulator: one folder per set of build
// settings, when it is stale, and how a build gets there. A build is written
// to a folder of its own and swapped in whole (a symbolic link per settings
// hash, replaced atomically), so a running simulator never serves a half
// written or another setting's build.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { SimulatorBuild } from './simulatorBuild';

export const ROOT = path.resolve(__dirname, '..', '..');
/** Written into the export after a good build: which settings it has compiled in. */
export const STAMP_FILE = '.simulator-build.json';
/** Builds of one settings hash kept on disk: the current one and the one a page may still load. */
export const KEPT_BUILDS = 2;
/** Expo's output kept for a failed build's message. */
export const MAX_BUILD_OUTPUT_BYTES = 64 * 1024;

/** The build's inputs below the project root besides the settings file; folders are walked. */
export const BUILD_INPUTS: readonly string[] = [
  'src',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'assets',
  'plugins',
  'scripts/firebaseSettings.ts',
];

export function buildInputs(build: SimulatorBuild): string[] {
  return [...BUILD_INPUTS, build.settingsFile];
}

function webRoot(root: string): string {
  return path.join(root, '.simulator', 'web');
}

/** The folder (a link to the current build) the export of these settings is served from. */
export function exportDir(root: string, hash: string): string {
  return path.join(webRoot(root), hash);
}

async function newestMtime(file: string): Promise<number> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  const entries = await fs.readdir(file);
  const times = await Promise.all(entries.map((entry) => newestMtime(path.join(file, entry))));
  return Math.max(stat.mtimeMs, ...times);
}

/** Why the export in distDir must be rebuilt, or null when it is current. */
export async function staleReason(
  root: string,
  build: SimulatorBuild,
  distDir = exportDir(root, build.hash),
): Promise<string | null> {
  const stampPath = path.join(distDir, STAMP_FILE);
  const stamp = await fs.stat(stampPath).catch(() => null);
  if (!stamp) return 'no web export yet';
  let built: unknown;
  try {
    built = (JSON.parse(await fs.readFile(stampPath, 'utf8')) as { hash?: unknown }).hash;
  } catch {
    return 'the build stamp is unreadable';
  }
  if (built !== build.hash) return `built with settings ${String(built)}, not ${build.hash}`;
  const inputs = await Promise.all(
    buildInputs(build).map((input) => newestMtime(path.join(root, input))),
  );
  if (Math.max(...inputs) > stamp.mtimeMs) return 'sources changed since the last build';
  return null;
}

export interface ExportOptions {
  readonly build: SimulatorBuild;
  /** The project built; this checkout unless given. */
  readonly root?: string;
  /** Show expo's output as it comes, or keep its end for the error. */
  readonly echo: boolean;
  /** Lets a caller stop a build in progress. */
  readonly started?: (stop: () => void) => void;
  /** Writes the export into outDir; a spawned `expo export` unless given. */
  readonly run?: ExportRunner;
}

/** Writes the web export of options.build into outDir, or fails with a BuildError. */
export type ExportRunner = (options: ExportOptions, root: string, outDir: string) => Promise<void>;

export class BuildError extends Error {
  constructor(
    message: string,
    /** The end of expo's output, at most MAX_BUILD_OUTPUT_BYTES. */
    readonly output: string,
  ) {
    super(message);
  }
}

/** Keeps the last `max` bytes written to it. */
export function outputTail(max: number): { push(chunk: Buffer): void; text(): string } {
  let chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      chunks.push(chunk);
      size += chunk.length;
      while (size - (chunks[0]?.length ?? 0) >= max && chunks.length > 1) {
        size -= chunks.shift()?.length ?? 0;
      }
    },
    text() {
      const all = Buffer.concat(chunks);
      chunks = [all];
      return all.subarray(Math.max(0, all.length - max)).toString();
    },
  };
}

function runExport(options: ExportOptions, root: string, outDir: string): Promise<void> {
  const tail = outputTail(MAX_BUILD_OUTPUT_BYTES);
  return new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      'npx',
      // No --clear: metro.config.js keys Metro's cache on these settings, so
      // a warm cache never hands this build another one's host.
      ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir],
      {
        cwd: root,
        env: {
          ...process.env,
          KORVEL_SETTINGS: options.build.settingsFile,
          PROMO_HOST: options.build.settings.promoHost,
          EXPO_NO_TELEMETRY: '1',
        },
        stdio: options.echo ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => tail.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
    child.on('error', reject);
    child.on('exit', resolve);
    options.started?.(() => child.kill('SIGTERM'));
  }).then((code) => {
    if (code !== 0) {
      const output = tail.text();
      throw new BuildError(`expo export failed (exit ${code})\n${output}`, output);
    }
  });
}

/**
 * Builds the web export of these settings into a new folder and makes it
 * current; resolves with the folder it is served from (exportDir). On failure
 * the current build stays as it was.
 */
export async function exportWeb(options: ExportOptions): Promise<string> {
  const root = options.root ?? ROOT;
  const { hash } = options.build;
  const builds = path.join(webRoot(root), 'builds');
  await fs.mkdir(builds, { recursive: true });
  const name = `${hash}-${Date.now()}-${process.pid}`;
  const outDir = path.join(builds, name);
  try {
    await (options.run ?? runExport)(options, root, outDir);
    await fs.writeFile(
      path.join(outDir, STAMP_FILE),
      `${JSON.stringify({ hash, settings: options.build.settings })}\n`,
    );
  } catch (error) {
    await fs.rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const link = exportDir(root, hash);
  await swapLink(link, path.join('builds', name));
  await pruneBuilds(builds, hash, name);
  return link;
}

/** Points `link` at `target` in one rename: a reader sees the old build or the new one. */
async function swapLink(link: string, target: string): Promise<void> {
  const next = `${link}.next-${process.pid}`;
  await fs.rm(next, { force: true });
  await fs.symlink(target, next, 'dir');
  const old = await fs.lstat(link).catch(() => null);
  // A real folder here is an export from before builds were linked.
  if (old !== null && !old.isSymbolicLink()) await fs.rm(link, { recursive: true, force: true });
  await fs.rename(next, link);
}

/** Drops the oldest builds of this hash beyond KEPT_BUILDS; never the current one. */
async function pruneBuilds(builds: string, hash: string, current: string): Promise<void> {
  const ofHash = (await fs.readdir(builds))
    .filter((entry) => entry.startsWith(`${hash}-`) && entry !== current)
    .sort((a, b) => Number(b.split('-')[1]) - Number(a.split('-')[1]));
  for (const old of ofHash.slice(KEPT_BUILDS - 1)) {
    await fs.rm(path.join(builds, old), { recursive: true, force: true });
  }
}

/** The line the resident export's parent adds when the process dies; expo's own output says why. */
const PROCESS_ENDED = /^Error: the export process ended \(.*\)$/;

/** Where an error's report begins: "SyntaxError: ...", "Error: Unable to resolve ...". */
const ERROR_HEAD = /^[A-Z]\w*Error\b/;

/**
 * A failed build's error for a banner: one error (the first), its name said
 * once, without terminal colours, stack frames or the parent's "process ended"
 * line when expo said more, paths relative to the project root, cut to
 * `maxLines`.
 */
export function errorSummary(output: string, maxLines = 12, root: string = ROOT): string {
  const plain = output
    .replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '')
    .split(`file://${root}${path.sep}`)
    .join('')
    .split(`${root}${path.sep}`)
    .join('')
    .split(root)
    .join('.');
  const lines = plain
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !/^\s+at /.test(line))
    // Metro's error text starts with its name, and the CLI names it again.
    .map((line) => line.replace(/^(\w*Error): \1: /, '$1: '));
  const told = lines.filter((line) => !PROCESS_ENDED.test(line));
  const kept = told.some((line) => /error/i.test(line)) ? told : lines;
  const start = Math.max(
    0,
    kept.findIndex((line) => /error/i.test(line)),
  );
  const next = kept.findIndex((line, i) => i > start && ERROR_HEAD.test(line));
  return kept
    .slice(start, next === -1 ? undefined : next)
    .slice(0, maxLines)
    .join('\n');
}
