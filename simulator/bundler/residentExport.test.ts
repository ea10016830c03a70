// The resident export process on this project: what it writes matches the
// settings it was started with, it is reused between builds of the same
// settings and replaced for others, and a failure or a stopped build is a
// BuildError with the export's own words.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { SimulatorBuild } from './simulatorBuild';
import { ResidentExporter } from './residentExport';
import { BuildError, ROOT, type ExportOptions } from './webExport';

jest.setTimeout(180_000);

// Hosts the browser tests build with too, so Metro's cache is usually warm for them.
const HOST_A = 'localhost:18443';
const HOST_B = 'localhost:18444';

const build = (promoHost: string, hash: string, settingsFile = 'settings.example.json') =>
  ({
    settingsFile,
    settings: { promoHost, firebase: {} },
    hostFrom: 'PROMO_HOST',
    demoFeed: false,
    hash,
  }) satisfies SimulatorBuild;

let scratch: string;
const exporter = new ResidentExporter();

/** The machine's temporary folder, which other tests' exporters warm up in at the same time. */
const sharedTmp = process.env.TMPDIR;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-resident-'));
  // The warm-up's folders are looked for in a temporary folder of this file's own.
  const tmp = path.join(scratch, 'tmp');
  await fs.mkdir(tmp);
  process.env.TMPDIR = tmp;
});

afterAll(async () => {
  await exporter.close();
  if (sharedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmp;
  await fs.rm(scratch, { recursive: true, force: true });
});

/** Runs one export; resolves with its bundle's text, once index.html names it and its map is there. */
async function exportOnce(options: ExportOptions, name: string): Promise<string> {
  const outDir = path.join(scratch, name);
  await exporter.run(options, ROOT, outDir);
  const html = await fs.readFile(path.join(outDir, 'index.html'), 'utf8');
  const script = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
  if (script === undefined) throw new Error(`index.html names no bundle: ${html}`);
  await fs.access(path.join(outDir, `${script}.map`));
  return fs.readFile(path.join(outDir, script), 'utf8');
}

test('builds with its settings, again in the same process (one build at a time), and in a new one for new settings', async () => {
  const pids: (number | undefined)[] = [];
  const options = (b: SimulatorBuild): ExportOptions => ({
    build: b,
    echo: false,
    started: () => pids.push(exporter.pid),
  });
  // Asked for at once, the two run one after the other in one process.
  const [first, again] = await Promise.all([
    exportOnce(options(build(HOST_A, '1111111111111111')), 'a'),
    exportOnce(options(build(HOST_A, '1111111111111111')), 'b'),
  ]);
  const other = await exportOnce(options(build(HOST_B, '2222222222222222')), 'c');
  expect([first.includes(HOST_A), again.includes(HOST_A)]).toEqual([true, true]);
  expect([other.includes(HOST_B), other.includes(HOST_A)]).toEqual([true, false]);
  expect(pids[0]).toBeDefined();
  expect(pids[1]).toBe(pids[0]);
  expect(pids[2]).not.toBe(pids[0]);
});

test("a failed export is a BuildError with the export's message, and the next build runs", async () => {
  const failed = exporter.run(
    { build: build('x.test:1', '3333333333333333', 'no-such-settings.json'), echo: false },
    ROOT,
    path.join(scratch, 'd'),
  );
  await expect(failed).rejects.toThrow(BuildError);
  await expect(failed).rejects.toThrow(/No build settings at .*no-such-settings\.json/);

  let started: (stop: () => void) => void = () => undefined;
  const stop = new Promise<() => void>((resolve) => (started = resolve));
  const stopped = exporter.run(
    { build: build(HOST_A, '4444444444444444'), echo: false, started },
    ROOT,
    path.join(scratch, 'e'),
  );
  (await stop)();
  await expect(stopped).rejects.toThrow(/export process ended \(SIGTERM\)/);

  const after = await exportOnce({ build: build(HOST_A, '4444444444444444'), echo: false }, 'f');
  expect(after.includes(HOST_A)).toBe(true);
});

test('a warm-up leaves nothing behind and the build after it runs in the same process', async () => {
  const before = new Set(await fs.readdir(os.tmpdir()));
  await exporter.warm(build(HOST_A, '6666666666666666'), ROOT);
  const warmed = exporter.pid;
  const left = (await fs.readdir(os.tmpdir())).filter(
    (entry) => entry.startsWith('korvel-warm-export-') && !before.has(entry),
  );
  expect(left).toEqual([]);
  let pid: number | undefined;
  await exportOnce(
    { build: build(HOST_A, '6666666666666666'), echo: false, started: () => (pid = exporter.pid) },
    'g',
  );
  expect(warmed).toBeDefined();
  expect(pid).toBe(warmed);
});

test.each([
  ['as it begins', () => Promise.resolve()],
  [
    'while its process loads',
    async (warming: ResidentExporter) => {
      for (let i = 0; i < 500 && warming.pid === undefined; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(warming.pid).toBeDefined();
    },
  ],
])(
  'a close during the warm-up, %s, leaves no folder and no process behind',
  async (_when, until) => {
    const before = new Set(await fs.readdir(os.tmpdir()));
    const warming = new ResidentExporter();
    const warmed = warming.warm(build(HOST_A, '7777777777777777'), ROOT);
    await until(warming);
    const pid = warming.pid;
    // Gone once close resolves: a stop exits right after it.
    await warming.close();
    const left = (await fs.readdir(os.tmpdir())).filter(
      (entry) => entry.startsWith('korvel-warm-export-') && !before.has(entry),
    );
    expect(left).toEqual([]);
    expect(warming.pid).toBeUndefined();
    if (pid !== undefined) expect(() => process.kill(pid, 0)).toThrow();
    await warmed;
  },
);
