// Owns what the browser tests and the screenshot script stand on: a web
// export of the app built for the test feed's fixed port (kept apart from
// the user's dist/), the device page's bundle, the dev server with a feed the
// caller can change between page loads, and headless Chromium.
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildDevicePage } from './build/devicePage';
import { samplePromotions, type DemoFeedOptions } from './server/demoFeed';
import type { BuildEvents } from './server/buildEvents';
import { EXAMPLE_SETTINGS, resolveBuild, type SimulatorBuild } from './build/buildSettings';
import { startDevServer, type DevServer } from './server/devServer';
import { exportDir, exportWeb, ROOT, staleReason } from './build/webExport';

export { ROOT };

/** Ports of their own, so a running simulator on the default ones is left alone. */
export const E2E_SIM_PORT = 18080;
export const E2E_FEED_PORT = 18443;
/** The port of a feed that is not the demo feed: a user's own, with a CA of its own. */
export const E2E_USER_FEED_PORT = 18444;

/** The example settings with the given feed port, whatever settings this checkout has. */
export function e2eBuild(feedPort: number): SimulatorBuild {
  return resolveBuild(
    ROOT,
    { KORVEL_SETTINGS: EXAMPLE_SETTINGS, PROMO_HOST: `localhost:${feedPort}` },
    E2E_FEED_PORT,
  );
}

/** The export built for the test feed (a link to its current build). */
export const E2E_DIST = exportDir(ROOT, e2eBuild(E2E_FEED_PORT).hash);
/** The export built for the user's feed on E2E_USER_FEED_PORT. */
export const E2E_USER_FEED_DIST = exportDir(ROOT, e2eBuild(E2E_USER_FEED_PORT).hash);

/** Builds the app's web exports for the test feeds unless the last ones are still current. */
export async function ensureWebExport(log: (line: string) => void = () => {}): Promise<void> {
  // One after the other: both share Metro's cache, which must keep them apart.
  for (const port of [E2E_FEED_PORT, E2E_USER_FEED_PORT]) {
    const build = e2eBuild(port);
    const reason = await staleReason(ROOT, build);
    if (reason === null) continue;
    log(`Building the app's web export for localhost:${port} (${reason})…`);
    await exportWeb({ build, echo: false });
  }
}

export async function buildAll(log?: (line: string) => void): Promise<void> {
  await Promise.all([ensureWebExport(log), buildDevicePage()]);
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

export interface Simulator {
  readonly server: DevServer;
  /** What /api/promo answers from the next request on; the sample promotions by default. */
  setFeed(feed: FeedAnswer): void;
  /** Every line the dev server printed, the app's log among them. */
  readonly output: string[];
  close(): Promise<void>;
}

export async function startSimulator(
  options: {
    port?: number;
    feedPort?: number;
    /** The export served, asked at every request; E2E_DIST unless given. */
    exportDir?: () => string;
    builds?: BuildEvents;
    /** More paths the demo feed serves, beside its own. */
    routes?: DemoFeedOptions['routes'];
  } = {},
): Promise<Simulator> {
  let feed: FeedAnswer = samplePromotions;
  const output: string[] = [];
  const server = await startDevServer({
    port: options.port ?? E2E_SIM_PORT,
    feedPort: options.feedPort ?? E2E_FEED_PORT,
    exportDir: options.exportDir ?? E2E_DIST,
    ...(options.builds ? { builds: options.builds } : {}),
    feedRoutes: {
      ...options.routes,
      '/api/promo': (origin) => ({
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(feed(origin)),
      }),
    },
    out: (line) => output.push(line),
  });
  return {
    server,
    output,
    setFeed: (next) => {
      feed = next;
    },
    close: () => server.close(),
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
  } = {},
): Promise<DevicePage> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
  });
  const page = await context.newPage();
  const query = new URLSearchParams();
  if (options.platform) query.set('platform', options.platform);
  if (options.api !== undefined) query.set('api', String(options.api));
  // Tests not about the prompt install with the permission given, as `adb install -g` does.
  if ((options.notifications ?? 'granted') === 'granted') query.set('notifications', 'granted');
  await page.goto(`${simulator.server.url}/?${query.toString()}`);
  await page.locator('#registration[data-state="registered"]').waitFor();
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
