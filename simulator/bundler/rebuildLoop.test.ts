// The simulator's rebuild loop on a project of its own, with the export
// itself stood in for (Expo's is residentExport.test.ts's): a change to the
// sources rebuilds and swaps the served build, a failed or stopped rebuild
// keeps the last good one, a settings.json that appears is built with, and
// settings that ask for another feed host, or that no longer read, are
// refused with a reason the device page hears too.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { BuildEvents } from '../server/buildEvents';
import { RebuildLoop, type Exporter } from './rebuildLoop';
import { BuildError, exportDir, exportWeb, type ExportRunner } from './webExport';

const POLL_MS = 20;

let root: string;
let lines: string[];
/** How the next export goes: written, failed with Expo's words, or left running until stopped. */
let next: 'write' | 'fail' | 'hang';
let warmed: string[];
let exports: number;
let closed: boolean;
/** A hanging export's process is running and can be stopped. */
let hanging: boolean;

const run: ExportRunner = async (options, _root, outDir) => {
  exports++;
  if (next === 'fail') {
    throw new BuildError('expo export failed', 'Starting Metro\n\u001b[31mError: boom\u001b[0m\n');
  }
  if (next === 'hang') {
    await new Promise<void>((_resolve, reject) => {
      hanging = true;
      options.started?.(() => reject(new Error('stopped')));
    }).finally(() => (hanging = false));
  }
  await fs.mkdir(outDir, { recursive: true });
  await fs.writeFile(path.join(outDir, 'index.html'), options.build.settings.promoHost);
};

const exporter: Exporter = {
  run,
  warm: async (build) => {
    warmed.push(build.settings.promoHost);
  },
  close: async () => {
    closed = true;
  },
};

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-rebuild-'));
  await fs.mkdir(path.join(root, 'src'));
  await fs.writeFile(path.join(root, 'src', 'app.ts'), 'a');
  await writeSettings('own.test');
  lines = [];
  next = 'write';
  warmed = [];
  exports = 0;
  closed = false;
  hanging = false;
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

function writeSettings(promoHost: string): Promise<void> {
  return fs.writeFile(path.join(root, 'settings.json'), JSON.stringify({ promoHost }));
}

/**
 * A loop over root, past its first build and started, as `npm start` runs it;
 * `onBuilding` runs the moment the device page hears a build began.
 */
async function started(
  onBuilding: (loop: RebuildLoop) => void = () => undefined,
): Promise<{ loop: RebuildLoop; news: BuildEvents }> {
  const loop = new RebuildLoop({
    root,
    env: {},
    feedPort: 9443,
    pollMs: POLL_MS,
    exporter,
    // The first build is a plain export, here the same stand-in.
    exportWeb: (options) => exportWeb({ ...options, run }),
    output: {
      info: (line) => lines.push(line),
      error: (line) => lines.push(`stderr: ${line}`),
    },
  });
  await loop.exportIfStale();
  const news = new BuildEvents(loop.buildId);
  const building = news.building.bind(news);
  news.building = () => {
    building();
    onBuilding(loop);
  };
  loop.start(news);
  // The watcher's first look at the inputs, which a change is told against.
  await loop.watching;
  return { loop, news };
}

// The real watcher and export steps run here; a busy machine gets a budget
// beyond jest's default 5 s, and every wait below ends with the test's.
jest.setTimeout(30_000);

let edits = 0;
function editSources(): Promise<void> {
  edits++;
  return fs.writeFile(path.join(root, 'src', 'app.ts'), 'a'.repeat(edits + 1));
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('rebuilds on a change and keeps the last good build through a failed or stopped one', async () => {
  // Ctrl-C can come between the news of a build and its export process.
  let stopOnBuilding = false;
  const { loop, news } = await started((building) => {
    if (stopOnBuilding) building.stopBuild();
  });
  try {
    expect(lines).toEqual(['Building the web export (no web export yet)...']);
    expect(warmed).toEqual(['own.test']);
    const first = loop.buildId;

    next = 'fail';
    await editSources();
    await waitFor(() => news.state.state === 'failed');
    expect(news.state).toEqual({ state: 'failed', buildId: first, error: 'Error: boom' });
    expect(lines.at(-1)).toBe(
      'stderr: The rebuild failed; the last good build keeps running:\nError: boom',
    );
    expect(loop.buildId).toBe(first);

    // Stopped while its process runs, and before its process started.
    next = 'hang';
    for (const early of [false, true]) {
      stopOnBuilding = early;
      const before = exports;
      await editSources();
      await waitFor(() => (early ? exports > before : hanging));
      if (!early) loop.stopBuild();
      await waitFor(() => news.state.state === 'failed' && !hanging);
      expect(news.state).toEqual({ state: 'failed', buildId: first, error: 'Error: stopped' });
      expect(loop.buildId).toBe(first);
    }
    stopOnBuilding = false;

    // Asked with no build on its way, a stop does not carry over to the next one.
    loop.stopBuild();

    next = 'write';
    await editSources();
    await waitFor(() => news.state.state === 'ready');
    expect(loop.buildId).not.toBe(first);
    expect(news.state).toEqual({ state: 'ready', buildId: loop.buildId });
    expect(await fs.readFile(path.join(loop.exportDir, 'index.html'), 'utf8')).toBe('own.test');
    expect(lines.at(-1)).toMatch(/^Rebuilt in \d+\.\d s; the app restarts on the device page$/);
  } finally {
    loop.close();
  }
  expect(closed).toBe(true);
});

test('a settings.json written while the loop runs takes over from the example values', async () => {
  const own = path.join(root, 'settings.json');
  await fs.rm(own);
  await fs.writeFile(
    path.join(root, 'settings.example.json'),
    JSON.stringify({ promoHost: 'promo.example.com' }),
  );
  const { loop, news } = await started();
  try {
    const first = loop.buildId;
    expect(loop.build.settingsFile).toBe('settings.example.json');

    // For the demo feed still: built with them.
    const demo = loop.build.settings.promoHost;
    await writeSettings(demo);
    await waitFor(() => news.state.state === 'ready' && loop.buildId !== first);
    expect(loop.build.settingsFile).toBe('settings.json');
    expect(lines).toContain(
      'The build settings changed (settings.json): rebuilding the web export with them...',
    );

    // For a host of its own: the servers started for the demo feed, and say so.
    await writeSettings('other.test');
    await waitFor(() => news.state.state === 'failed');
    const changed = `The feed host changed from ${demo} to other.test: restart npm start to use it`;
    expect(lines.at(-1)).toBe(changed);
  } finally {
    loop.close();
  }
});

test('settings for another feed host, or settings that no longer read, are refused', async () => {
  const { loop, news } = await started();
  try {
    const first = loop.buildId;
    expect(exports).toBe(1);
    await writeSettings('other.test');
    await waitFor(() => news.state.state === 'failed');
    const changed =
      'The feed host changed from own.test to other.test: restart npm start to use it';
    expect(news.state).toEqual({ state: 'failed', buildId: first, error: changed });
    expect(lines.at(-1)).toBe(changed);

    const file = path.join(root, 'settings.json');
    await fs.writeFile(file, '{"promoHost": ');
    await waitFor(() => news.state.state === 'failed' && news.state.error !== changed);
    expect(news.state).toEqual({
      state: 'failed',
      buildId: first,
      error: expect.stringMatching(`^The build settings in ${file} are not JSON`) as string,
    });
    expect(lines.at(-1)).toMatch(/^stderr: The rebuild failed; the last good build keeps running/);
    // Nothing was built for either, and the first build is still the one served.
    expect(exports).toBe(1);
    expect(loop.build.settings.promoHost).toBe('own.test');
    expect(loop.exportDir).toBe(exportDir(root, loop.build.hash));
    expect(loop.buildId).toBe(first);
  } finally {
    loop.close();
  }
});
