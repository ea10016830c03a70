// Owns driving a simulator and headless Chromium for the browser tests, the
// bench and the screenshot script: the app's web export for a demo feed on a
// given port (each in its own folder under .simulator/web, kept apart from the
// user's dist/), the device page's bundle, the dev server on the ports the caller names, with a feed the
// caller can change between page loads.
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildDevicePage } from './bundler/devicePage';
import { samplePromotions, type DemoFeedOptions } from './server/demoFeed';
import { BuildEvents } from './server/buildEvents';
import { HotLoop } from './bundler/hotLoop';
import type { MetroTarget } from './page/builds';
import { EXAMPLE_SETTINGS, resolveBuild, type SimulatorBuild } from './bundler/simulatorBuild';
import { startDevServer, type DevServer } from './server/devServer';
import { exportDir, exportWeb, ROOT, staleReason } from './bundler/webExport';

export { ROOT };

/**
 * The demo feed port each user of the driver builds its app for. The export
 * has `localhost:<port>` compiled in, so the feed must sit on the very port
 * its export was built for, and each port costs an export of its own (a
 * full Metro transform, about 9 s here). A fixed port per user keeps that
 * export built once and reused; distinct ones let the bench, the browser
 * tests and a screenshot run at the same time without sharing a port or an
 * export folder. Every other port of theirs is a free one.
 */
export const DEMO_FEED_PORTS = {
  /** The browser tests' demo feed. */
  e2e: 18443,
  /** The browser tests' stand-in for a user's own feed, with a CA of its own. */
  e2eUserFeed: 18444,
  bench: 18445,
  screenshot: 18446,
} as const;

/** The example settings built for a demo feed on feedPort, whatever settings this checkout has. */
export function demoBuild(feedPort: number): SimulatorBuild {
  return resolveBuild(
    ROOT,
    { KORVEL_SETTINGS: EXAMPLE_SETTINGS, PROMO_HOST: `localhost:${feedPort}` },
    feedPort,
  );
}

/** The folder the export for a demo feed on feedPort is served from (a link to its current build). */
export function demoExportDir(feedPort: number): string {
  return exportDir(ROOT, demoBuild(feedPort).hash);
}

/** Builds the app's web exports for demo feeds on these ports, each unless its last one is current. */
export async function ensureDemoExports(
  feedPorts: readonly number[],
  log: (line: string) => void = () => {},
): Promise<void> {
  // One after the other: they share Metro's cache, which must keep them apart.
  for (const port of feedPorts) {
    const build = demoBuild(port);
    const reason = await staleReason(ROOT, build);
    if (reason === null) continue;
    log(`Building the app's web export for localhost:${port} (${reason})…`);
    await exportWeb({ build, echo: false });
  }
}

/** The exports for these demo feed ports and the device page's bundle. */
export async function buildAll(
  feedPorts: readonly number[],
  log?: (line: string) => void,
): Promise<void> {
  await Promise.all([ensureDemoExports(feedPorts, log), buildDevicePage()]);
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type FeedAnswer = (origin: string) => unknown;

/** A feed of `entries` promotions, each titled "Акция №i", on the demo feed's pictures and pages. */
export function numberedFeed(entries: number): FeedAnswer {
  return (origin) => {
    const samples = samplePromotions(origin);
    return Array.from({ length: entries }, (_, i) => {
      const sample = samples[i % samples.length] as (typeof samples)[number];
      return { id: i, image: sample.image, title: `Акция №${i}`, url: sample.url };
    });
  };
}

/** The ports of one simulator; 0 lets the system pick a free one. */
export interface SimulatorPorts {
  /**
   * The demo feed's. The app reaches it only when the export served was
   * built for this port (one of DEMO_FEED_PORTS); 0 suits a test that
   * serves an export of its own and needs no feed.
   */
  readonly feed: number;
  /** The device page's and the push emulator's; 0 unless given. */
  readonly page?: number;
  /** The web view origin's; 0 unless given. */
  readonly webView?: number;
}

export interface Simulator {
  readonly server: DevServer;
  /** What /api/promo answers from the next request on; the sample promotions by default. */
  setFeed(feed: FeedAnswer): void;
  /** Every line the dev server printed, the app's log among them. */
  readonly output: string[];
  close(): Promise<void>;
}

/** The error of a port taken by someone else, named for the caller. */
function portTaken(error: unknown, ports: SimulatorPorts): unknown {
  const { code, port } = error as { code?: unknown; port?: unknown };
  if (code !== 'EADDRINUSE' || typeof port !== 'number') return error;
  const role =
    port === ports.feed ? 'demo feed' : port === ports.page ? 'device page' : 'web view origin';
  return new Error(
    `The ${role} port ${port} is in use: is another run of the same tests, bench or screenshot still going?`,
    { cause: error },
  );
}

export async function startSimulator(options: {
  ports: SimulatorPorts;
  /** The export served, asked at every request; the demo export for ports.feed unless given. */
  exportDir?: () => string;
  builds?: BuildEvents;
  /** More paths the demo feed serves, beside its own. */
  routes?: DemoFeedOptions['routes'];
  /** The push emulator's state folder, for a test that stops and starts the simulator; none unless given. */
  stateDir?: string;
  /** Metro's development server, which then serves the app frame instead of an export. */
  metro?: MetroTarget;
}): Promise<Simulator> {
  const { ports } = options;
  if (ports.feed === 0 && options.exportDir === undefined && options.metro === undefined) {
    throw new Error('No export is built for a free feed port: give exportDir');
  }
  let served = options.exportDir;
  if (served === undefined && options.metro === undefined) {
    // The link's path, worked out once; the link itself follows each rebuild.
    const dir = demoExportDir(ports.feed);
    served = () => dir;
  }
  let feed: FeedAnswer = samplePromotions;
  const output: string[] = [];
  let server: DevServer;
  try {
    server = await startDevServer({
      port: ports.page ?? 0,
      feedPort: ports.feed,
      webViewPort: ports.webView ?? 0,
      ...(served ? { exportDir: served } : {}),
      ...(options.builds ? { builds: options.builds } : {}),
      ...(options.stateDir !== undefined ? { stateDir: options.stateDir } : {}),
      ...(options.metro ? { metro: options.metro } : {}),
      feedRoutes: {
        ...options.routes,
        '/api/promo': (origin) => ({
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(feed(origin)),
        }),
      },
      out: (line) => output.push(line),
    });
  } catch (error) {
    throw portTaken(error, ports);
  }
  return {
    server,
    output,
    setFeed: (next) => {
      feed = next;
    },
    close: () => server.close(),
  };
}

/**
 * A simulator serving the browser tests' export on a free demo-feed port: for
 * a test that does not look at the feed's promotions, so it runs while
 * another test holds the e2e feed port.
 */
export function startWithoutFeed(
  options: Omit<Parameters<typeof startSimulator>[0], 'ports' | 'exportDir'> & {
    ports?: Omit<SimulatorPorts, 'feed'>;
  } = {},
): Promise<Simulator> {
  const exportDir = demoExportDir(DEMO_FEED_PORTS.e2e);
  return startSimulator({
    ...options,
    ports: { ...options.ports, feed: 0 },
    exportDir: () => exportDir,
  });
}

/** What the app's bundle is made of: a copy of these is a project Metro can build. */
const PROJECT_FILES = [
  'app.config.ts',
  'babel.config.js',
  'index.ts',
  'metro.config.js',
  'package.json',
  'settings.example.json',
  'tsconfig.json',
  'assets',
  'plugins',
  'scripts',
  'src',
];

/**
 * A copy of the app's project for a test or a bench row that edits the
 * sources: Metro builds it as it builds this checkout, and nothing of the
 * checkout is touched. It sits under the git-ignored .simulator/, so its
 * packages resolve to this checkout's node_modules by the folders above it
 * (a linked node_modules would give Metro two paths to one React, and the
 * app would render nothing). The caller removes it.
 */
export async function copyProject(): Promise<string> {
  const projects = path.join(ROOT, '.simulator', 'projects');
  await fs.mkdir(projects, { recursive: true });
  const root = await fs.mkdtemp(path.join(projects, 'copy-'));
  for (const name of PROJECT_FILES) {
    await fs.cp(path.join(ROOT, name), path.join(root, name), { recursive: true });
  }
  return root;
}

export interface HotSimulator extends Simulator {
  /** The project Metro builds the app from. */
  readonly root: string;
  readonly builds: BuildEvents;
  /**
   * Starts Metro (once; a simulator started without holdMetro has it
   * started already) and resolves once Metro serves the app's bundle.
   */
  readonly startMetro: () => Promise<void>;
}

/**
 * A simulator whose app frame comes from Metro's development server, as
 * `npm start` runs it: root's sources (a copyProject) with the example
 * settings, for the demo feed on a free port. Fast Refresh applies an edit
 * of root's components in place.
 */
export async function startHotSimulator(options: {
  root: string;
  /** Free ports unless given; the demo feed's too. */
  ports?: Omit<SimulatorPorts, 'feed'> & { feed?: number };
  /**
   * The demo feed port compiled into the bundle; the simulator's own unless
   * given. DEMO_FEED_PORTS.e2e builds the settings of the browser tests'
   * export, for a test that does not look at the feed's promotions.
   */
  buildFeedPort?: number;
  /** More paths the demo feed serves, beside its own. */
  routes?: DemoFeedOptions['routes'];
  /** The push emulator's state folder, for a test that stops and starts the simulator. */
  stateDir?: string;
  /** Starts the servers only: Metro waits for startMetro, as a page opened while it starts meets it. */
  holdMetro?: boolean;
}): Promise<HotSimulator> {
  let loop: HotLoop | undefined;
  const builds = new BuildEvents('metro');
  const simulator = await startSimulator({
    ports: { ...options.ports, feed: options.ports?.feed ?? 0 },
    builds,
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.stateDir !== undefined ? { stateDir: options.stateDir } : {}),
    metro: {
      socketPath: () => loop?.socketPath() ?? null,
      page: () => loop?.page() ?? Promise.reject(new Error('Metro is starting')),
    },
  });
  const output = (line: string) => simulator.output.push(line);
  let metroStarted: Promise<void> | undefined;
  try {
    const made = new HotLoop({
      root: options.root,
      env: {},
      feedPort: options.buildFeedPort ?? simulator.server.feedPort,
      output: { info: output, error: output },
    });
    loop = made;
    builds.ready(made.buildId);
    metroStarted = options.holdMetro ? undefined : made.start(builds);
    await metroStarted;
  } catch (error) {
    await Promise.all([loop?.close(), simulator.close()]);
    throw error;
  }
  const started = loop;
  return {
    ...simulator,
    root: options.root,
    builds,
    startMetro: () => (metroStarted ??= started.start(builds)),
    close: async () => {
      // A Metro still starting ends once it runs.
      await metroStarted?.catch(() => undefined);
      await Promise.all([started.close(), simulator.close()]);
    },
  };
}

export interface DevicePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly token: string;
}

/**
 * A fresh browser profile on the device page, once the phone is registered
 * for pushes and the app has got as far as logging its token.
 */
export async function openDevice(
  browser: Browser,
  simulator: Simulator,
  options: {
    platform?: string;
    /** Android's API level; the page's default otherwise. */
    api?: number;
    /** 'ask' installs the app with its notification permission undetermined, as a phone does. */
    notifications?: 'granted' | 'ask';
    waitForApp?: boolean;
    /** Android's background_settle_time, in milliseconds; the phone's 60 s otherwise. */
    backgroundSettleMs?: number;
    /** How long a notification's banner stays, in milliseconds; Android's 5 s otherwise. */
    headsUpMs?: number;
  } = {},
): Promise<DevicePage> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
  });
  const page = await context.newPage();
  const query = new URLSearchParams();
  if (options.platform) query.set('platform', options.platform);
  if (options.api !== undefined) query.set('api', String(options.api));
  if (options.backgroundSettleMs !== undefined) {
    query.set('background_settle_time', String(options.backgroundSettleMs));
  }
  if (options.headsUpMs !== undefined) {
    query.set('heads_up_notification_decay', String(options.headsUpMs));
  }
  // Tests not about the prompt install with the permission given, as `adb install -g` does.
  if ((options.notifications ?? 'granted') === 'granted') query.set('notifications', 'granted');
  await page.goto(`${simulator.server.url}/?${query.toString()}`);
  // An app that stops before it asks for its token has none registered.
  const registered =
    (options.waitForApp ?? true)
      ? '[data-state="registered"]'
      : ':is([data-state="registered"], [data-state="no-token"])';
  await page.locator(`#registration${registered}`).waitFor();
  const token = (await page.locator('#token').textContent()) ?? '';
  if (options.waitForApp ?? true) {
    await logLines(page).filter({ hasText: token }).first().waitFor();
  }
  return { context, page, token };
}

/** The log panel's lines, each with its context. */
export function logLines(page: Page, context?: 'screen' | 'background') {
  const lines = page.getByRole('log').locator('.log-line');
  return context ? lines.and(page.locator(`[data-context="${context}"]`)) : lines;
}

export async function logTexts(page: Page, context?: 'screen' | 'background'): Promise<string[]> {
  return logLines(page, context).locator('.log-text').allTextContents();
}

/** Sends through the push emulator the way a backend calls the send API. */
export async function sendPush(
  simulator: Simulator,
  body: unknown,
  contentType = 'application/json',
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${simulator.server.url}/v1/projects/korvel-e2e/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** The message id from the emulator's answer, "projects/p/messages/<id>". */
export function messageIdOf(json: unknown): string {
  const name = (json as { name?: unknown }).name;
  if (typeof name !== 'string') throw new Error(`No message name in ${JSON.stringify(json)}`);
  return name.slice(name.lastIndexOf('/messages/') + '/messages/'.length);
}
