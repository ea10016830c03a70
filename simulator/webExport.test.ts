// When the simulator rebuilds the web export.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { STAMP_FILE, staleReason } from './webExport';

let root: string;
const HOST = 'localhost:8443';

async function write(name: string, text: string, mtimeSeconds: number): Promise<void> {
  const file = path.join(root, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  await fs.utimes(file, mtimeSeconds, mtimeSeconds);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-start-'));
  await write('src/feed/promoFeed.ts', 'export {};', 1000);
  await write('app.config.ts', 'export {};', 1000);
  await write(`dist/${STAMP_FILE}`, JSON.stringify({ promoHost: HOST }), 2000);
  for (const dir of ['src', 'src/feed']) await fs.utimes(path.join(root, dir), 1000, 1000);
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

it('keeps an export newer than its sources and built for this feed', async () => {
  expect(await staleReason(root, HOST)).toBeNull();
});

it.each<[string, () => Promise<void>, string, RegExp]>([
  ['there is no stamp', () => fs.rm(path.join(root, 'dist', STAMP_FILE)), HOST, /no web export/],
  ['the stamp is garbage', () => write(`dist/${STAMP_FILE}`, '{', 2000), HOST, /unreadable/],
  ['the feed moved', async () => undefined, 'localhost:9443', /built for localhost:8443/],
  [
    'a nested source changed',
    () => write('src/feed/promoFeed.ts', 'x', 3000),
    HOST,
    /sources changed/,
  ],
  [
    'a source was deleted',
    () => fs.rm(path.join(root, 'src/feed/promoFeed.ts')),
    HOST,
    /sources changed/,
  ],
  ['a new asset appeared', () => write('assets/img/new.png', 'x', 3000), HOST, /sources changed/],
  ['the config changed', () => write('app.config.ts', 'x', 3000), HOST, /sources changed/],
])('rebuilds when %s', async (_name, change, host, reason) => {
  await change();
  expect(await staleReason(root, host)).toMatch(reason);
});
