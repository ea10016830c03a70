// Owns the simulator rows of `npm run bench`: the app's web export on the
// device page in Debian's Chromium (the simulator's driver builds and serves
// both, on a demo feed port and an export of the bench's own, so the browser
// tests can run meanwhile), timed by the probe injected into every frame: a
// 100,000-entry feed from answer read to first card painted, start-up
// against a blank Expo web app built and served the same way (reloaded, and
// opened fresh), with the floor under those rows (the blank app plus one
// feed fetch and one card) beside them, and 1,000 pushes sent one at a time
// in the foreground and the background.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  buildAll,
  copyProject,
  chromiumPath,
  DEMO_FEED_PORTS,
  launchBrowser,
  messageIdOf,
  numberedFeed,
  sendPush,
  startHotSimulator,
  startSimulator,
  type Simulator,
} from '../../simulator/driver';
import { samplePromotions } from '../../simulator/server/demoFeed';
import { bundleScript } from '../bundle';
import type { PairTiming } from '../interleave';
import { againstBudget, type RowResult, type RowSpec } from '../report';
import {
  BLANK_APP,
  type BlankServer,
  ensureExport,
  FLOOR_APP,
  serveBlankDev,
  serveExport,
} from './blankApp';
import { framedFloorOpened, writeFramedFloor } from './framedFloor';
import type { ProbeGlobal, ProbeMarks } from './simulatorProbe.page';

const FEED_ENTRIES = 100_000;
const PUSHES = 1000;
/** How long the last pushes may take to show before the rest count as lost. */
const SETTLE_MS = 30_000;
/** Any one wait for the page; a page stuck past this fails the row. */
const WAIT_MS = 60_000;

const FEED: RowSpec = {
  name: `Simulator, ${FEED_ENTRIES.toLocaleString('en')}-entry feed: answer read to first card painted`,
  reference:
    "the same frame's JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b)) + one frame",
  goal: 1.5,
};
/** How the page is opened: the same tab again, or a new profile with nothing cached and no worker installed. */
type Opening = 'reload' | 'fresh open';

/** Against the blank app, for a build without the floor beside it. */
const STARTUP_GOALS: Readonly<Record<Opening, number>> = { reload: 1.5, 'fresh open': 1.8 };

/**
 * Against the floor app in a bare frame of its own origin (framedFloor.ts):
 * what the device page adds to showing an app in a frame.
 */
const FRAMED_GOALS: Readonly<Record<Opening, number>> = { reload: 1.3, 'fresh open': 1.2 };
const FRAMED_REFERENCE =
  'the floor app in a bare frame of its own origin, served the same way, opened to its card painted';

/**
 * One build of the app against the blank app built the same way: a pair of
 * start-up rows (reload, fresh open), timed in one interleaved run.
 */
interface StartupPair {
  /** Which build, for the rows' names. */
  readonly build: string;
  readonly reference: string;
  /** Whether the pair also times the floor app (bench/floorApp's export). */
  readonly floor: boolean;
  /** The device page's and the blank app's addresses, served the same way. */
  start(
    simulator: Simulator,
  ): Promise<{ deviceUrl: string; blankUrl: string; close(): Promise<void> }>;
}

const STARTUP_PAIRS: readonly StartupPair[] = [
  {
    build: 'production export',
    floor: true,
    reference:
      "a blank Expo web export (one <Text>) opened to its text painted, served by the dev server's static files",
    async start(simulator) {
      await ensureExport(BLANK_APP);
      const blank = await serveExport(BLANK_APP);
      return {
        deviceUrl: `${simulator.server.url}/?notifications=granted`,
        blankUrl: blank.url,
        close: () => blank.close(),
      };
    },
  },
  {
    build: 'development bundle (npm start)',
    floor: false,
    reference:
      "a blank Expo app's development bundle from Metro opened to its text painted, through the same proxy",
    async start() {
      const root = await copyProject();
      const hot = await startHotSimulator({ root });
      hot.setFeed(samplePromotions);
      const blank = await serveBlankDev();
      return {
        deviceUrl: `${hot.server.url}/?notifications=granted`,
        blankUrl: blank.url,
        close: async () => {
          await Promise.all([blank.close(), hot.close()]);
          await fs.rm(root, { recursive: true, force: true });
        },
      };
    },
  },
];

function startupSpec(pair: StartupPair, opening: Opening): RowSpec {
  return {
    name: `Simulator start-up, ${pair.build}: device page opened to first card painted (${opening})`,
    reference: `${pair.floor ? FRAMED_REFERENCE : pair.reference} (${opening})`,
    goal: (pair.floor ? FRAMED_GOALS : STARTUP_GOALS)[opening],
  };
}

/** What a frame alone costs the floor: a reference for the device page's goal. */
function framedFloorSpec(pair: StartupPair, opening: Opening): RowSpec {
  return {
    name:
      `Floor in a bare same-origin frame, ${pair.build}: the floor app framed by a page of ` +
      `its origin, opened to its card painted (${opening})`,
    reference: `${pair.reference} (${opening})`,
  };
}

/**
 * What the start-up rows' goals stand on: the least an app that fetches a
 * feed and shows a card does, so no such app starts much faster than this,
 * whatever runs it.
 */
function floorSpec(pair: StartupPair, opening: Opening): RowSpec {
  return {
    name:
      `Floor of the start-up rows, ${pair.build}: the blank app plus one fetch of a feed ` +
      `from its own server and one card, opened to that card painted (${opening})`,
    reference: `${pair.reference} (${opening})`,
  };
}

const FOREGROUND_P50: RowSpec = {
  name: `${PUSHES} pushes one at a time, foreground: send to shade, p50`,
  reference: 'budget of 50 ms',
  goal: 1,
};
const FOREGROUND_P99: RowSpec = {
  name: `${PUSHES} pushes one at a time, foreground: send to shade, p99`,
  reference: 'budget of 200 ms',
  goal: 1,
};
const BACKGROUND_P99: RowSpec = {
  name: `${PUSHES} pushes one at a time, background: send to handler's log line, p99`,
  reference: 'budget of 300 ms',
  goal: 1,
};
const ALL = [
  FEED,
  ...STARTUP_PAIRS.flatMap((pair) => [
    startupSpec(pair, 'reload'),
    startupSpec(pair, 'fresh open'),
    ...(pair.floor
      ? [
          floorSpec(pair, 'reload'),
          floorSpec(pair, 'fresh open'),
          framedFloorSpec(pair, 'reload'),
          framedFloorSpec(pair, 'fresh open'),
        ]
      : []),
  ]),
  FOREGROUND_P50,
  FOREGROUND_P99,
  BACKGROUND_P99,
];

const now = () => performance.timeOrigin + performance.now();

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The smallest value with at least the share p of values at or below it. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

function pair(ours: readonly number[], theirs: readonly number[]): PairTiming {
  const projectMs = median(ours);
  const referenceMs = median(theirs);
  return { projectMs, referenceMs, ratio: projectMs / referenceMs, rounds: ours.length };
}

async function withProbe(browser: Browser, probe: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: probe });
  return context;
}

function marksOf(frame: Frame | Page): Promise<ProbeMarks> {
  return frame.evaluate(() => {
    const marks = (globalThis as ProbeGlobal).korvelBenchMarks;
    if (marks === undefined) throw new Error('The bench probe is not in this frame');
    return { ...marks, answerBytes: null };
  });
}

/**
 * The app's frame, once its first card has been painted. The page watches
 * for it (the frame is of its origin), so the frame gets no script of the
 * driver's own while it starts, as the blank app's page gets one only.
 */
async function appFrameWithCard(page: Page): Promise<Frame> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('iframe.app-frame')].some(
        (frame) =>
          (((frame as HTMLIFrameElement).contentWindow as ProbeGlobal | null)?.korvelBenchMarks
            ?.firstCardPaintedAt ?? 0) > 0,
      ),
    undefined,
    { timeout: WAIT_MS, polling: 50 },
  );
  const element = await page.waitForSelector('iframe.app-frame', { timeout: WAIT_MS });
  const frame = await element.contentFrame();
  if (frame === null) throw new Error('The app frame has no document');
  return frame;
}

async function feedRow(simulator: Simulator, browser: Browser, probe: string) {
  simulator.setFeed(numberedFeed(FEED_ENTRIES));
  const context = await withProbe(browser, probe);
  try {
    const page = await context.newPage();
    const ours: number[] = [];
    const theirs: number[] = [];
    let longest = 0;
    // The first load installs the device network; the next ones are what a user sees.
    for (let round = 0; round < 2 + 9; round += 1) {
      await page.goto(`${simulator.server.url}/?notifications=granted`);
      const frame = await appFrameWithCard(page);
      const marks = await marksOf(frame);
      const reference = await frame.evaluate(() => {
        const run = (globalThis as ProbeGlobal).korvelBenchParseReference;
        if (run === undefined) throw new Error('The bench probe is not in the app frame');
        return run();
      });
      if (round < 2) continue;
      ours.push(marks.firstCardPaintedAt - marks.answerReadAt);
      theirs.push(reference);
      longest = Math.max(longest, marks.longestTaskMs);
    }
    const timing = pair(ours, theirs);
    return { ...FEED, name: `${FEED.name}, longest task ${longest.toFixed(0)} ms`, timing };
  } finally {
    await context.close();
    simulator.setFeed(samplePromotions);
  }
}

/** Milliseconds from the page's navigation start to the app's first card painted in its frame. */
async function deviceOpened(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const frame = await appFrameWithCard(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  return (await marksOf(frame)).firstCardPaintedAt - origin;
}

/** Milliseconds from the page's navigation start to the mark named painted in it. */
async function pageOpened(
  page: Page,
  url: string,
  mark: 'firstTextPaintedAt' | 'firstCardPaintedAt',
): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    (name) => ((globalThis as ProbeGlobal).korvelBenchMarks?.[name] ?? 0) > 0,
    mark,
    { timeout: WAIT_MS, polling: 50 },
  );
  const [marks, origin] = await Promise.all([
    marksOf(page),
    page.evaluate(() => performance.timeOrigin),
  ]);
  return marks[mark] - origin;
}

/** Milliseconds from the page's navigation start to the blank app's text painted. */
const blankOpened = (page: Page, url: string) => pageOpened(page, url, 'firstTextPaintedAt');
/** Milliseconds from the page's navigation start to the floor app's card painted. */
const floorOpened = (page: Page, url: string) => pageOpened(page, url, 'firstCardPaintedAt');

/**
 * Both rows of a pair in one run, and the floor's where the pair has one:
 * each round opens every side (the device page, the blank app and the
 * floor app, each reloaded and opened fresh) in an order that turns round
 * by round, so a slower spell of the machine falls on all of them.
 */
async function startupRows(
  simulator: Simulator,
  browser: Browser,
  probe: string,
  startup: StartupPair,
): Promise<RowResult[]> {
  const served = await startup.start(simulator);
  const context = await withProbe(browser, probe);
  let floor: BlankServer | null = null;
  try {
    if (startup.floor) {
      await ensureExport(FLOOR_APP);
      await writeFramedFloor(FLOOR_APP.dist);
      floor = await serveExport(FLOOR_APP);
    }
    const floorUrl = floor?.url;
    const device = await context.newPage();
    const reference = await context.newPage();
    // Two pages share the window: the one not in front is a hidden tab, whose
    // frames Chromium does not paint (no requestAnimationFrame), so each side
    // is brought to the front before it is opened, as a user would look at it.
    const reloaded = (page: Page, open: (page: Page) => Promise<number>) => async () => {
      await page.bringToFront();
      return open(page);
    };
    const fresh = (open: (page: Page) => Promise<number>) => async () => {
      const own = await withProbe(browser, probe);
      try {
        return await open(await own.newPage());
      } finally {
        await own.close();
      }
    };
    type Side =
      | 'deviceReload'
      | 'blankReload'
      | 'deviceFresh'
      | 'blankFresh'
      | 'floorReload'
      | 'floorFresh'
      | 'framedReload'
      | 'framedFresh';
    const sides: [Side, () => Promise<number>][] = [
      ['deviceReload', reloaded(device, (page) => deviceOpened(page, served.deviceUrl))],
      ['blankReload', reloaded(reference, (page) => blankOpened(page, served.blankUrl))],
      ['deviceFresh', fresh((page) => deviceOpened(page, served.deviceUrl))],
      ['blankFresh', fresh((page) => blankOpened(page, served.blankUrl))],
    ];
    if (floorUrl !== undefined) {
      const page = await context.newPage();
      const framed = await context.newPage();
      const framedOpened = (own: Page) => framedFloorOpened(own, floorUrl, WAIT_MS);
      sides.push(
        ['floorReload', reloaded(page, (own) => floorOpened(own, floorUrl))],
        ['floorFresh', fresh((own) => floorOpened(own, floorUrl))],
        ['framedReload', reloaded(framed, framedOpened)],
        ['framedFresh', fresh(framedOpened)],
      );
    }
    const times = Object.fromEntries(sides.map(([name]) => [name, [] as number[]])) as Record<
      Side,
      number[]
    >;
    for (let round = 0; round < 2 + 15; round += 1) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const [name, open] of order) {
        const ms = await open();
        if (round >= 2) times[name].push(ms);
      }
    }
    // With the floor beside it, the device page is measured against the framed floor.
    const [reloadReference, freshReference] =
      floorUrl === undefined
        ? [times.blankReload, times.blankFresh]
        : [times.framedReload, times.framedFresh];
    return [
      { ...startupSpec(startup, 'reload'), timing: pair(times.deviceReload, reloadReference) },
      { ...startupSpec(startup, 'fresh open'), timing: pair(times.deviceFresh, freshReference) },
      ...(floorUrl === undefined
        ? []
        : [
            { ...floorSpec(startup, 'reload'), timing: pair(times.floorReload, times.blankReload) },
            {
              ...floorSpec(startup, 'fresh open'),
              timing: pair(times.floorFresh, times.blankFresh),
            },
            {
              ...framedFloorSpec(startup, 'reload'),
              timing: pair(times.framedReload, times.blankReload),
            },
            {
              ...framedFloorSpec(startup, 'fresh open'),
              timing: pair(times.framedFresh, times.blankFresh),
            },
          ]),
    ];
  } finally {
    await context.close();
    await Promise.all([served.close(), floor?.close()]);
  }
}

export async function openDeviceWithProbe(simulator: Simulator, browser: Browser, probe: string) {
  const context = await withProbe(browser, probe);
  const page = await context.newPage();
  await page.goto(`${simulator.server.url}/?notifications=granted`);
  await page.locator('#registration[data-state="registered"]').waitFor({ timeout: WAIT_MS });
  const token = (await page.locator('#token').textContent()) ?? '';
  await page
    .locator('.log-line .log-text', { hasText: token })
    .first()
    .waitFor({ timeout: WAIT_MS });
  return { context, page, token };
}

export async function pushLatencies(
  simulator: Simulator,
  page: Page,
  token: string,
  state: 'foreground' | 'background',
): Promise<{ latencies: number[]; lost: number }> {
  const sent = new Map<string, number>();
  for (let i = 0; i < PUSHES; i += 1) {
    const title = `${state} ${i}`;
    const at = now();
    const { status, json } = await sendPush(simulator, {
      message: { token, notification: { title, body: 'bench' } },
    });
    if (status !== 200)
      throw new Error(`The push emulator answered ${status}: ${JSON.stringify(json)}`);
    // The page shows the title in the shade; the background handler logs the message id.
    sent.set(
      state === 'foreground' ? title : `Handling a background message ${messageIdOf(json)}`,
      at,
    );
  }
  const seen = async () => {
    const marks = await marksOf(page);
    return state === 'foreground' ? marks.shade : marks.log;
  };
  const deadline = Date.now() + SETTLE_MS;
  let shown = await seen();
  while ([...sent.keys()].some((key) => !(key in shown)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    shown = await seen();
  }
  const latencies: number[] = [];
  for (const [key, at] of sent) {
    const shownAt = shown[key];
    if (shownAt !== undefined) latencies.push(shownAt - at);
  }
  return { latencies, lost: sent.size - latencies.length };
}

async function pushRows(simulator: Simulator, browser: Browser, probe: string) {
  const { context, page, token } = await openDeviceWithProbe(simulator, browser, probe);
  try {
    const fg = await pushLatencies(simulator, page, token, 'foreground');
    await page.locator('#nav-home').click();
    await page.locator('body[data-app-state="background"]').waitFor({ timeout: WAIT_MS });
    const bg = await pushLatencies(simulator, page, token, 'background');
    const lostNote = (lost: number) => (lost > 0 ? `, ${lost} LOST` : ', none lost');
    const value = (lost: number, ms: number) => (lost > 0 ? Infinity : ms);
    return [
      againstBudget(
        { ...FOREGROUND_P50, name: FOREGROUND_P50.name + lostNote(fg.lost) },
        50,
        value(fg.lost, percentile(fg.latencies, 0.5)),
        fg.latencies.length,
      ),
      againstBudget(
        { ...FOREGROUND_P99, name: FOREGROUND_P99.name + lostNote(fg.lost) },
        200,
        value(fg.lost, percentile(fg.latencies, 0.99)),
        fg.latencies.length,
      ),
      againstBudget(
        {
          ...BACKGROUND_P99,
          name: `${BACKGROUND_P99.name}${lostNote(bg.lost)} (p50 ${percentile(bg.latencies, 0.5).toFixed(0)} ms)`,
        },
        300,
        value(bg.lost, percentile(bg.latencies, 0.99)),
        bg.latencies.length,
      ),
    ];
  } finally {
    await context.close();
  }
}

export async function simulatorRows(): Promise<RowResult[]> {
  try {
    chromiumPath();
  } catch (error) {
    const skipped = error instanceof Error ? error.message : String(error);
    return ALL.map((spec) => ({ ...spec, skipped }));
  }
  await buildAll([DEMO_FEED_PORTS.bench], (line) => process.stderr.write(`bench: ${line}\n`));
  const probe = await bundleScript(path.join(__dirname, 'simulatorProbe.page.ts'), {
    target: 'chrome120',
  });
  const [simulator, browser] = await Promise.all([
    startSimulator({ ports: { feed: DEMO_FEED_PORTS.bench } }),
    launchBrowser(),
  ]);
  try {
    const only = process.env.BENCH_SIM_ROWS?.split(',');
    const wanted = (name: string) => only === undefined || only.includes(name);
    const rows: RowResult[] = [];
    if (wanted('feed')) rows.push(await feedRow(simulator, browser, probe));
    if (wanted('startup')) {
      for (const startup of STARTUP_PAIRS) {
        rows.push(...(await startupRows(simulator, browser, probe, startup)));
      }
    }
    if (wanted('push')) rows.push(...(await pushRows(simulator, browser, probe)));
    return rows;
  } finally {
    await browser.close();
    await simulator.close();
  }
}
