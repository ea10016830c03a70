// Owns the one simulator and one browser a browser-test file shares: both
// started before its first test, each kept as soon as it is up, so that both
// are closed after its last test even when the other failed to start (a
// browser left running keeps the test worker alive).
import type { Browser } from 'playwright-core';

import { launchBrowser, startWithoutFeed, type Simulator } from '../simulator/driver';

export interface Session {
  readonly simulator: Simulator;
  readonly browser: Browser;
}

/** Registers the file's start and stop; the values are there from the first test on. */
export function shareSimulatorAndBrowser(
  start: () => Promise<Simulator> = startWithoutFeed,
): Session {
  let simulator: Simulator | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    await Promise.all([
      start().then((started) => (simulator = started)),
      launchBrowser().then((launched) => (browser = launched)),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await simulator?.close();
  });
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`The ${name} did not start`);
    return value;
  };
  return {
    get simulator() {
      return started(simulator, 'simulator');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}
