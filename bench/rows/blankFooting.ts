// Owns the blank app as a project of its own for the `npm start` rows: the
// fixture (bench/blankApp, with Expo's default Metro configuration) copied
// under .simulator/bench, with a node_modules of its own holding what npm
// would install for its dependencies, linked from this checkout's installed
// packages, so its Metro crawls and watches its own packages as any real
// app's does, and nothing is downloaded. Made again when the fixture or the
// installed tree changes.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { ROOT } from '../../simulator/driver';

const FIXTURE = path.join(ROOT, 'bench', 'blankApp');
export const BLANK_PROJECT = path.join(ROOT, '.simulator', 'bench', 'blank-app');
const FIXTURE_FILES = ['app.json', 'index.tsx', 'metro.config.js', 'package.json', 'tsconfig.json'];
/** npm's record of the installed tree; its hash says when the tree changed. */
const LOCK = path.join(ROOT, 'node_modules', '.package-lock.json');
/** What this project was made from, beside it. */
const STAMP = path.join(BLANK_PROJECT, '.made-from');
/** The most packages one closure takes; the blank app's is about 600. */
const MAX_PACKAGES = 5_000;
/** Links made at once. */
const CONCURRENCY = 64;

interface Manifest {
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
}

async function readManifest(dir: string): Promise<Manifest> {
  return JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')) as Manifest;
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** Where Node would find the package `name` from `from`, within this checkout; null when not installed. */
async function installedFrom(name: string, from: string): Promise<string | null> {
  for (let dir = from; dir.startsWith(ROOT); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (await exists(path.join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT) break;
  }
  return null;
}

/**
 * The installed packages the dependencies need, each by its folder: the
 * dependencies' own, their optional and peer ones where installed, and so
 * on down, as npm installs them.
 */
async function closure(names: readonly string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  const queue = (await Promise.all(names.map((name) => installedFrom(name, ROOT)))).filter(
    (dir): dir is string => dir !== null,
  );
  while (queue.length > 0) {
    const dir = queue.pop() as string;
    if (seen.has(dir)) continue;
    if (seen.size >= MAX_PACKAGES)
      throw new Error(`Over ${MAX_PACKAGES} packages for the blank app`);
    seen.add(dir);
    const manifest = await readManifest(dir);
    const wanted = Object.keys({
      ...manifest.dependencies,
      ...manifest.optionalDependencies,
      ...manifest.peerDependencies,
    });
    for (const found of await Promise.all(wanted.map((name) => installedFrom(name, dir)))) {
      if (found !== null) queue.push(found);
    }
  }
  return seen;
}

/** Runs the tasks, at most CONCURRENCY at a time. */
async function inBatches(tasks: readonly (() => Promise<void>)[]): Promise<void> {
  for (let start = 0; start < tasks.length; start += CONCURRENCY) {
    await Promise.all(tasks.slice(start, start + CONCURRENCY).map((task) => task()));
  }
}

/**
 * A copy of the folder's tree whose files are hard links to the originals
 * (copies where the file system takes no link), symbolic links kept as they
 * are: a real tree of its own for Metro, at the cost of the folders only.
 */
async function linkTree(from: string, to: string): Promise<void> {
  const entries = await fs.readdir(from, { withFileTypes: true });
  await fs.mkdir(to, { recursive: true });
  const files: (() => Promise<void>)[] = [];
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await linkTree(source, target);
    else if (entry.isSymbolicLink()) {
      files.push(async () => fs.symlink(await fs.readlink(source), target));
    } else {
      files.push(() => fs.link(source, target).catch(() => fs.copyFile(source, target)));
    }
  }
  await inBatches(files);
}

/** The stamp of what the project is made from: the fixture's files and the installed tree. */
async function madeFrom(): Promise<string> {
  const hash = createHash('sha256');
  for (const name of FIXTURE_FILES) hash.update(await fs.readFile(path.join(FIXTURE, name)));
  hash.update(await fs.readFile(LOCK).catch(() => Buffer.alloc(0)));
  return hash.digest('hex');
}

/** The blank app's project with its own packages, made unless the one there is current. */
export async function ensureBlankProject(log: (line: string) => void): Promise<string> {
  const stamp = await madeFrom();
  if ((await fs.readFile(STAMP, 'utf8').catch(() => '')) === stamp) return BLANK_PROJECT;
  log('Making the blank app a project with its own node_modules (linked from this checkout)…');
  await fs.rm(BLANK_PROJECT, { recursive: true, force: true });
  await fs.mkdir(BLANK_PROJECT, { recursive: true });
  for (const name of FIXTURE_FILES) {
    await fs.copyFile(path.join(FIXTURE, name), path.join(BLANK_PROJECT, name));
  }
  const manifest = await readManifest(FIXTURE);
  const installed = path.join(ROOT, 'node_modules');
  const packages = await closure(Object.keys(manifest.dependencies ?? {}));
  // A package nested in another's node_modules comes with its parent.
  const tops = [...packages].filter((dir) => {
    const parent = path.dirname(dir);
    return parent === installed || path.dirname(parent) === installed;
  });
  for (const dir of tops) {
    await linkTree(dir, path.join(BLANK_PROJECT, 'node_modules', path.relative(installed, dir)));
  }
  // The commands of those packages, as npm links them (`npx expo` finds its CLI here).
  const bin = path.join(installed, '.bin');
  await fs.mkdir(path.join(BLANK_PROJECT, 'node_modules', '.bin'), { recursive: true });
  for (const name of await fs.readdir(bin)) {
    const link = await fs.readlink(path.join(bin, name)).catch(() => null);
    if (link === null) continue;
    const target = path.resolve(bin, link);
    if (tops.some((dir) => target.startsWith(`${dir}${path.sep}`))) {
      await fs.symlink(link, path.join(BLANK_PROJECT, 'node_modules', '.bin', name));
    }
  }
  await fs.writeFile(STAMP, stamp);
  log(`The blank app has ${packages.size} packages of its own`);
  return BLANK_PROJECT;
}
