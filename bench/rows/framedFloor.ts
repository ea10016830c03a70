// Owns the framed floor of the start-up rows: the floor app (bench/floorApp)
// inside a bare frame of its own origin, a page that holds nothing but the
// frame, at the size of the device page's phone screen. What the device page
// adds to an app is measured against this, not against the bare floor: a
// frame costs on its own (a second document, its own parse and layout) what
// no page that shows the app in a phone's outline can do without.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import type { ProbeGlobal } from './simulatorProbe.page';

/** The framing page's path on the floor app's server, beside its export's files. */
export const FRAMED_FLOOR_PATH = '/framed.html';

/** The phone's screen in the device page's style sheet (simulator/device/style.css .phone, less its padding). */
const SCREEN = { width: 352, height: 752 };

const FRAMED_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>The floor app in a frame</title>
    <style>
      html, body { margin: 0; height: 100%; }
      iframe { display: block; border: 0; width: ${SCREEN.width}px; height: ${SCREEN.height}px; }
    </style>
  </head>
  <body>
    <iframe src="/index.html" title="app"></iframe>
  </body>
</html>
`;

/** Writes the framing page into the floor app's export, which its server serves as it is. */
export async function writeFramedFloor(dist: string): Promise<void> {
  await fs.writeFile(path.join(dist, FRAMED_FLOOR_PATH.slice(1)), FRAMED_HTML);
}

/**
 * Milliseconds from the framing page's navigation start to the floor's card
 * painted in its frame (the probe's marks are absolute times).
 */
export async function framedFloorOpened(page: Page, url: string, waitMs: number): Promise<number> {
  await page.goto(new URL(FRAMED_FLOOR_PATH, url).href);
  const opened = await page.waitForFunction(
    () => {
      const frame = document.querySelector('iframe')?.contentWindow as ProbeGlobal | null;
      const painted = frame?.korvelBenchMarks?.firstCardPaintedAt ?? 0;
      return painted > 0 ? painted - performance.timeOrigin : false;
    },
    undefined,
    { timeout: waitMs, polling: 50 },
  );
  return (await opened.jsonValue()) as number;
}
