// Noticing changed sources, and running the rebuilds they ask for one at a time.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { fingerprint, RebuildQueue, watchInputs } from './buildWatch';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-watch-'));
  await fs.mkdir(path.join(root, 'src', 'ui'), { recursive: true });
  await fs.writeFile(path.join(root, 'src', 'ui', 'card.tsx'), 'a');
  await fs.writeFile(path.join(root, 'index.ts'), 'a');
  await fs.writeFile(path.join(root, 'unwatched.ts'), 'a');
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

const INPUTS = ['src', 'index.ts', 'missing.json'];

it.each<[string, () => Promise<void>]>([
  ['a nested file is edited', () => fs.writeFile(path.join(root, 'src', 'ui', 'card.tsx'), 'ab')],
  ['a file is added', () => fs.writeFile(path.join(root, 'src', 'new.ts'), '')],
  ['a file is deleted', () => fs.rm(path.join(root, 'index.ts'))],
  ['a missing input appears', () => fs.writeFile(path.join(root, 'missing.json'), '{}')],
])('the fingerprint changes when %s', async (_name, change) => {
  const before = await fingerprint(root, INPUTS);
  await change();
  expect(await fingerprint(root, INPUTS)).not.toBe(before);
});

it('the fingerprint ignores files outside the inputs', async () => {
  const before = await fingerprint(root, INPUTS);
  await fs.writeFile(path.join(root, 'unwatched.ts'), 'changed');
  expect(await fingerprint(root, INPUTS)).toBe(before);
});

it('tells of a change once it has settled, once per change', async () => {
  let changes = 0;
  const watcher = watchInputs(
    root,
    () => INPUTS,
    () => changes++,
    { pollMs: 20 },
  );
  try {
    await watcher.ready;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes).toBe(0);
    await fs.writeFile(path.join(root, 'index.ts'), 'edited');
    await waitFor(() => changes === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes).toBe(1);
  } finally {
    watcher.stop();
  }
});

it('runs one build at a time and folds requests made meanwhile into one more', async () => {
  const finish: (() => void)[] = [];
  let started = 0;
  const queue = new RebuildQueue(
    () =>
      new Promise<void>((resolve) => {
        started++;
        finish.push(resolve);
      }),
  );
  queue.request();
  queue.request();
  queue.request();
  expect(started).toBe(1);
  finish.shift()?.();
  await waitFor(() => started === 2);
  finish.shift()?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(started).toBe(2);
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
