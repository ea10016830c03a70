// Owns the Fast Refresh row of `npm run bench`: on a copy of the project
// served by Metro's development server through the dev server (as
// `npm start` runs it), the time from saving an edit of the screen's heading
// to the new text painted in the app frame, median over several edits,
// against the one-second budget a developer used to Expo's loop expects.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { copyProject, launchBrowser, openDevice, startHotSimulator } from '../../simulator/driver';
import type { RowResult, RowSpec } from '../report';
import { median } from '../interleave';
import { againstBudget } from '../report';

const EDITS = 9;
/** The first edit after start-up warms Metro's incremental path; it is not counted. */
const WARMUP = 1;
const BUDGET_MS = 1000;
/** Any one edit; past this the row fails. */
const EDIT_WAIT_MS = 30_000;

const ROW: RowSpec = {
  name: `Fast Refresh: save of a component edit to the new text painted, median of ${EDITS}`,
  reference: `budget of ${BUDGET_MS} ms`,
  goal: 1,
};

const HEADING = "const HEADING = 'Действующие промо акции:';";

export async function fastRefreshRows(): Promise<RowResult[]> {
  const root = await copyProject();
  const browser = await launchBrowser();
  const simulator = await startHotSimulator({ root }).catch(async (error: unknown) => {
    await browser.close();
    throw error;
  });
  try {
    const device = await openDevice(browser, simulator);
    const file = path.join(root, 'src', 'mainScreen.tsx');
    const original = await fs.readFile(file, 'utf8');
    if (!original.includes(HEADING)) throw new Error(`src/mainScreen.tsx has no ${HEADING}`);
    const frame = device.page.frame({ url: /\/app\// });
    if (frame === null) throw new Error('No app frame on the device page');
    const times: number[] = [];
    for (let edit = 0; edit < EDITS + WARMUP; edit++) {
      const text = `Правка ${edit}`;
      const saved = Date.now();
      await fs.writeFile(file, original.replace(HEADING, `const HEADING = '${text}';`));
      // Checked once a frame, so the time includes the paint that shows it.
      await frame.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
        polling: 'raf',
        timeout: EDIT_WAIT_MS,
      });
      if (edit >= WARMUP) times.push(Date.now() - saved);
    }
    await device.context.close();
    return [againstBudget(ROW, BUDGET_MS, median(times), times.length)];
  } finally {
    await Promise.all([browser.close(), simulator.close()]);
    await fs.rm(root, { recursive: true, force: true });
  }
}
