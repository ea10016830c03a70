// Metro's development server for real, over a copy of the project: the app's
// bundle loaded again while Metro takes an edit in (a device page reloading
// at that moment) makes a newer revision of the bundle's graph and drops the
// one the dev server's hot-update registration held. The build begun must
// still be told to end, and later edits told too.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { copyProject, DEMO_FEED_PORTS } from '../driver';
import { HotLoop } from './hotLoop';
import { bundlePathOf } from './metroDev';
import { metroFetch } from '../page/metroSocket';

// Metro's first bundle of a fresh copy takes a while on a cold cache.
jest.setTimeout(180_000);

let root: string | undefined;
let loop: HotLoop | undefined;
const news: string[] = [];

beforeAll(async () => {
  root = await copyProject();
  const ignore = (): void => undefined;
  loop = new HotLoop({
    root,
    env: {},
    feedPort: DEMO_FEED_PORTS.e2e,
    output: { info: ignore, error: ignore },
  });
  await loop.start({
    building: () => news.push('building'),
    ready: () => news.push('ready'),
    updated: () => news.push('updated'),
    failed: (error) => news.push(`failed: ${error}`),
  });
});

afterAll(async () => {
  await loop?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

async function until(what: string, condition: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Not ${what} within ${ms} ms: ${news.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Appends a line to one of the copy's components: a change Metro sends as a hot update. */
async function edit(mark: string): Promise<void> {
  const file = path.join(root ?? '', 'src/mainScreen.tsx');
  await fs.appendFile(file, `\n// ${mark}\n`);
}

test('an edit while the bundle loads again is told to end, and so is the next edit', async () => {
  const socketPath = loop?.socketPath();
  if (!loop || !socketPath) throw new Error('Metro is not running');
  const bundle = bundlePathOf(await loop.page());
  await edit('loaded again meanwhile');
  // Loads until Metro has begun the build, so that one load lands while it
  // takes the edit in.
  const loads: Promise<string>[] = [];
  const deadline = Date.now() + 15_000;
  while (!news.includes('building') && Date.now() < deadline) {
    loads.push(metroFetch(socketPath, bundle).then((response) => response.text()));
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  await Promise.all(loads);
  await until('told the build began', () => news.length > 0);
  await until('told the build ended', () => news.at(-1) !== 'building');
  expect(news).toEqual(['building', 'updated']);

  await edit('on its own');
  await until('told the next edit', () => news.length === 4);
  expect(news).toEqual(['building', 'updated', 'building', 'updated']);
});
