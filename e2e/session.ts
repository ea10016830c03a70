// Owns what a browser-test file shares and what each of its tests opens on
// it: one browser and, for most files, one simulator, started before the
// first test, each kept as soon as it is up, so that both are closed after
// the last test even when the other failed to start (a browser left running
// keeps the test worker alive); and the browser profiles a test opens,
// closed after it. Also which loop serves the app's frame to the phone's
// suites (KORVEL_E2E_LOOP): the export, or Metro's development server as
// `npm start` runs it, over a copy of the project so the checkout is never
// written.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  copyProject,
  DEMO_FEED_PORTS,
  launchBrowser,
  openDevice,
  startHotSimulator,
  startSimulator,
  startWithoutFeed,
  type DevicePage,
  type HotSimulator,
  type Simulator,
  type SimulatorPorts,
} from '../simulator/driver';

export type E2eLoop = 'export' | 'metro';

function loopOf(name: string | undefined): E2eLoop {
  if (name === undefined || name === '' || name === 'export') return 'export';
  if (name === 'metro') return 'metro';
  throw new Error(`KORVEL_E2E_LOOP is export or metro, not ${name}`);
}

/** The loop this run's simulators serve the app from. */
export const E2E_LOOP: E2eLoop = loopOf(process.env.KORVEL_E2E_LOOP);

/** Metro's start and first bundle on a fresh copy, beside the browser's launch; the file's own otherwise. */
const startTimeout = () => (E2E_LOOP === 'metro' ? 180_000 : undefined);

/** The copy of the project this file's Metro builds; one per file, removed after it. */
let copy: Promise<string> | undefined;

async function removeCopy(): Promise<void> {
  const made = copy;
  copy = undefined;
  const root = await made?.catch(() => undefined);
  if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
}

/**
 * A simulator on this run's loop. ports.feed 0 serves the feed on a free
 * port while the app is still built for the browser tests' one (as
 * startWithoutFeed), for a test that does not look at the promotions.
 */
export async function startOnLoop(options: {
  ports: SimulatorPorts;
  routes?: Parameters<typeof startSimulator>[0]['routes'];
  stateDir?: string;
}): Promise<Simulator> {
  const { ports, ...rest } = options;
  if (E2E_LOOP === 'metro') {
    copy ??= copyProject();
    return startHotSimulator({
      ...rest,
      root: await copy,
      ports,
      buildFeedPort: DEMO_FEED_PORTS.e2e,
    });
  }
  if (ports.feed === 0) return startWithoutFeed({ ...rest, ports });
  return startSimulator(options);
}

/** The device page's size, as the driver opens it. */
const DEVICE_VIEWPORT = { width: 1440, height: 900 };

export type DeviceOptions = Parameters<typeof openDevice>[2];

/**
 * What a test opens on the file's browser; each is closed after that test,
 * so a page kept for the whole file (opened in beforeAll) is the driver's.
 */
export interface BrowserSession {
  readonly browser: Browser;
  /** A fresh profile of the device page's size; `initScript` runs before each document's own. */
  newContext(initScript?: string): Promise<BrowserContext>;
  /** The simulator's device page in a fresh profile. */
  openDevice(simulator: Simulator, options?: DeviceOptions): Promise<DevicePage>;
}

export interface Session<S extends Simulator = Simulator> extends BrowserSession {
  readonly simulator: S;
  /** Stops the simulator and starts it again, on the page port it had. */
  restart(): Promise<S>;
}

/**
 * Starts the file's simulator: on a free page port at first, on `pagePort`
 * when restart() starts it again.
 */
export type StartSimulator<S extends Simulator> = (pagePort?: number) => Promise<S>;

const startAnywhere: StartSimulator<Simulator> = (pagePort) =>
  startOnLoop({ ports: { feed: 0, page: pagePort } });

function started<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`The ${name} did not start`);
  return value;
}

/** Registers the file's browser; it is there from the first test on. */
export function shareBrowser(): BrowserSession {
  return share(undefined);
}

/**
 * Registers the file's simulator (on this run's loop, without the demo feed,
 * unless start says) and browser.
 */
export function shareSimulatorAndBrowser(): Session;
export function shareSimulatorAndBrowser<S extends Simulator>(start: StartSimulator<S>): Session<S>;
export function shareSimulatorAndBrowser(
  start: StartSimulator<Simulator> = startAnywhere,
): Session<Simulator> {
  return share(start);
}

/** The browser, and the simulator when start is given. */
function share(start: StartSimulator<Simulator> | undefined): Session<Simulator> {
  let simulator: Simulator | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Both settled before a failure is told: afterAll would miss a browser
    // still launching when the simulator's port was taken.
    const [simulated, launched] = await Promise.allSettled([start?.(), launchBrowser()]);
    if (simulated.status === 'fulfilled') simulator = simulated.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (simulated.status === 'rejected') throw simulated.reason;
    if (launched.status === 'rejected') throw launched.reason;
  }, startTimeout());
  afterAll(async () => {
    await browser?.close();
    await simulator?.close();
    await removeCopy();
  });
  const opened: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  const ofBrowser = () => started(browser, 'browser');
  return {
    get browser() {
      return ofBrowser();
    },
    get simulator() {
      return started(simulator, 'simulator');
    },
    async newContext(initScript) {
      const context = await ofBrowser().newContext({ viewport: DEVICE_VIEWPORT });
      opened.push(context);
      if (initScript !== undefined) await context.addInitScript(initScript);
      return context;
    },
    async openDevice(on, options) {
      const device = await openDevice(ofBrowser(), on, options);
      opened.push(device.context);
      return device;
    },
    async restart() {
      if (start === undefined) throw new Error('This file starts no simulator');
      const before = started(simulator, 'simulator');
      // Not closed twice should the start fail.
      simulator = undefined;
      await before.close();
      simulator = await start(before.server.port);
      return simulator;
    },
  };
}

/** Until the device page's Messages received says the phone has done with the message. */
export async function untilHandled(page: Page, messageId: string): Promise<void> {
  await page
    .locator(`.push-message[data-message-id="${messageId}"] .push-stage[data-stage="handled"]`)
    .and(page.locator('[data-done="true"]'))
    .waitFor();
}

/**
 * Metro's loop over a copy of the project that the file's tests edit, with
 * the file's browser; the copy is removed after the session has stopped,
 * when Metro no longer watches it.
 */
export function shareEditableMetro(): Session<HotSimulator> {
  let root: string | undefined;
  const session = shareSimulatorAndBrowser(async () => {
    root = await copyProject();
    return startHotSimulator({ root });
  });
  afterAll(async () => {
    if (root) await fs.rm(root, { recursive: true, force: true });
  });
  return session;
}

/** Edits one of the copy's files: `from` must be in it. */
export async function editCopy(
  simulator: HotSimulator,
  file: string,
  from: string,
  to: string,
): Promise<void> {
  const full = path.join(simulator.root, file);
  const text = await fs.readFile(full, 'utf8');
  if (!text.includes(from)) throw new Error(`${file} has no ${from}`);
  await fs.writeFile(full, text.replace(from, to));
}
