// Stack frames of the web bundle named by source file, against a real source
// map that esbuild writes for a minified bundle of a small project.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { build } from 'esbuild';

import { symbolicator } from './sourceMaps';

let root: string;
let exportDir: string;
let bundleText: string;
const BUNDLE = 'index-0123abcd.js';

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-maps-'));
  exportDir = path.join(root, 'export');
  const webDir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  await fs.mkdir(path.join(root, 'src'), { recursive: true });
  await fs.writeFile(
    path.join(root, 'src', 'thrower.ts'),
    ['export function explode(): never {', "  throw new Error('boom');", '}', ''].join('\n'),
  );
  await fs.writeFile(
    path.join(root, 'src', 'entry.ts'),
    "import { explode } from './thrower';\n(globalThis as { go?: unknown }).go = explode;\n",
  );
  await build({
    entryPoints: [path.join(root, 'src', 'entry.ts')],
    outfile: path.join(webDir, BUNDLE),
    bundle: true,
    minify: true,
    sourcemap: true,
    absWorkingDir: root,
    logLevel: 'silent',
  });
  // Metro names the project's files from its root, as "/src/thrower.ts".
  const mapFile = path.join(webDir, `${BUNDLE}.map`);
  const map = JSON.parse(await fs.readFile(mapFile, 'utf8')) as { sources: string[] };
  map.sources = map.sources.map((source) => `/src/${path.basename(source)}`);
  await fs.writeFile(mapFile, JSON.stringify(map));
  bundleText = await fs.readFile(path.join(webDir, BUNDLE), 'utf8');
});

afterAll(() => fs.rm(root, { recursive: true, force: true }));

/** 1-based line and column of the bundle where `needle` starts. */
function positionOf(needle: string): { line: number; column: number } {
  const offset = bundleText.indexOf(needle);
  const before = bundleText.slice(0, offset).split('\n');
  return { line: before.length, column: (before[before.length - 1] ?? '').length + 1 };
}

it('names frames of the page and of a worker by source file, line and column', async () => {
  const { line, column } = positionOf('new Error');
  const text = [
    'Unhandled exception: Error: boom',
    `    at s (http://localhost:8080/_expo/static/js/web/${BUNDLE}:${line}:${column})`,
    `    at http://localhost:8080/_expo/static/js/web/${BUNDLE}?korvelPlatform=android:${line}:${column}`,
    '    at Object.run (node:internal/whatever.js:1:2)',
  ].join('\n');
  const mapped = await symbolicator(() => exportDir, root).map(text);
  expect(mapped.split('\n')).toEqual([
    'Unhandled exception: Error: boom',
    '    at s (src/thrower.ts:2:9)',
    '    at src/thrower.ts:2:9',
    '    at Object.run (node:internal/whatever.js:1:2)',
  ]);
});

it('leaves frames it has no map for, and text with none, as they are', async () => {
  const stacks = symbolicator(() => exportDir, root);
  const unknown = '    at s (http://localhost:8080/_expo/static/js/web/index-ffff.js:1:10)';
  expect(await stacks.map(unknown)).toBe(unknown);
  expect(await stacks.map('plain line')).toBe('plain line');
  const elsewhere = symbolicator(() => path.join(root, 'no-export'), root);
  const { line, column } = positionOf('new Error');
  const frame = `at s (/_expo/static/js/web/${BUNDLE}:${line}:${column})`;
  expect(await elsewhere.map(frame)).toBe(frame);
});
