// When the simulator rebuilds a web export, and what a failed build shows.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { SimulatorBuild } from './buildSettings';
import { errorSummary, exportDir, STAMP_FILE, staleReason } from './webExport';

let root: string;
const BUILD: SimulatorBuild = {
  settingsFile: 'settings.example.json',
  settings: { promoHost: 'localhost:8443', firebase: {} },
  hostFrom: 'demo feed',
  demoFeed: true,
  hash: '0123456789abcdef',
};

async function write(name: string, text: string, mtimeSeconds: number): Promise<void> {
  const file = path.join(root, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  await fs.utimes(file, mtimeSeconds, mtimeSeconds);
}

const stamp = () => path.relative(root, path.join(exportDir(root, BUILD.hash), STAMP_FILE));

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-start-'));
  await write('src/feed/promoFeed.ts', 'export {};', 1000);
  await write('app.config.ts', 'export {};', 1000);
  await write('settings.example.json', '{}', 1000);
  await write(stamp(), JSON.stringify({ hash: BUILD.hash }), 2000);
  for (const dir of ['src', 'src/feed']) await fs.utimes(path.join(root, dir), 1000, 1000);
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

it('keeps an export newer than its sources and built with these settings', async () => {
  expect(await staleReason(root, BUILD)).toBeNull();
});

it.each<[string, () => Promise<void>, SimulatorBuild, RegExp]>([
  ['there is no stamp', () => fs.rm(path.join(root, stamp())), BUILD, /no web export/],
  ['the stamp is garbage', () => write(stamp(), '{', 2000), BUILD, /unreadable/],
  [
    'the stamp is of other settings',
    () => write(stamp(), JSON.stringify({ hash: 'ffffffffffffffff' }), 2000),
    BUILD,
    /built with settings ffffffffffffffff/,
  ],
  ['a nested source changed', () => write('src/feed/promoFeed.ts', 'x', 3000), BUILD, /changed/],
  ['a source was deleted', () => fs.rm(path.join(root, 'src/feed/promoFeed.ts')), BUILD, /changed/],
  ['a new asset appeared', () => write('assets/img/new.png', 'x', 3000), BUILD, /changed/],
  ['the config changed', () => write('app.config.ts', 'x', 3000), BUILD, /changed/],
  [
    'the settings file changed',
    () => write('settings.example.json', '{ }', 3000),
    BUILD,
    /changed/,
  ],
  [
    "the user's settings file is newer",
    () => write('mine.json', '{}', 3000),
    { ...BUILD, settingsFile: 'mine.json' },
    /changed/,
  ],
])('rebuilds when %s', async (_name, change, build, reason) => {
  await change();
  expect(await staleReason(root, build)).toMatch(reason);
});

it("shows a failed build's error from its first line, without colours, cut", () => {
  const output = [
    'Starting Metro Bundler',
    '\u001b[31mSyntaxError: src/main.tsx: Unexpected token (3:4)\u001b[0m',
    '',
    ...Array.from({ length: 30 }, (_, i) => `  ${i} | code`),
  ].join('\n');
  const summary = errorSummary(output, 5).split('\n');
  expect(summary).toEqual([
    'SyntaxError: src/main.tsx: Unexpected token (3:4)',
    '  0 | code',
    '  1 | code',
    '  2 | code',
    '  3 | code',
  ]);
});
