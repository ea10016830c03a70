// Owns the browser tests' watch over the simulated phone's shade: a script run
// in the device page before its own, which writes down the title of each
// notification the shade gets and dismisses it, as a user would, so a count
// does not depend on how many the shade keeps. The titles go into the page's
// own storage at once, so an entry shown by a page that is closing or
// reloading still counts.
import type { Page } from 'playwright-core';

import { DEVICE_GLOBAL } from '../src/platform/simulator/deviceApi';

/** The localStorage key the titles are kept under. */
export const SHOWN_KEY = 'korvel.e2e.shown';

/**
 * Plain JavaScript for addInitScript. `withDevice` is more of it, run once
 * with `value` bound to the simulated device as the page installs it.
 */
export function watchShade(withDevice = ''): string {
  return `(() => {
  if (window.top !== window) return;
  let device;
  Object.defineProperty(window, ${JSON.stringify(DEVICE_GLOBAL)}, {
    configurable: true,
    get: () => device,
    set: (value) => {
      device = value;
      let lastKey = 0;
      value.os.state.subscribe(() => {
        const fresh = value.os.state.get().shade.filter((entry) => entry.key > lastKey);
        if (fresh.length === 0) return;
        lastKey = Math.max(...fresh.map((entry) => entry.key));
        const shown = JSON.parse(localStorage.getItem(${JSON.stringify(SHOWN_KEY)}) || '[]');
        // The shade lists the newest first.
        for (const entry of fresh.reverse()) shown.push(String(entry.title));
        localStorage.setItem(${JSON.stringify(SHOWN_KEY)}, JSON.stringify(shown));
        for (const entry of fresh) value.os.dismiss(entry.key);
      });
      ${withDevice}
    },
  });
})();`;
}

/** Every title the page's origin has written down so far. */
export const shownTitles = (page: Page): Promise<string[]> =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[], SHOWN_KEY);
