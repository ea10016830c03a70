// Owns `npm run screenshot`: the device page with the demo feed and one
// foreground push, photographed into docs/device-page.png for the README, or
// into the file given as its one argument. The demo feed sits on the
// screenshot's own port (with an export of its own), everything else on free
// ones, so it runs beside the browser tests and the bench.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import {
  DEMO_FEED_PORTS,
  ROOT,
  buildAll,
  launchBrowser,
  logLines,
  openDevice,
  sendPush,
  startSimulator,
} from '../simulator/driver';
import { exitOnHelp } from '../src/node/cliUsage';

const README_PICTURE = path.join(ROOT, 'docs', 'device-page.png');

async function main(output: string): Promise<void> {
  const feedPort = DEMO_FEED_PORTS.screenshot;
  await buildAll([feedPort], (line) => process.stdout.write(`${line}\n`));
  const simulator = await startSimulator({ ports: { feed: feedPort } });
  const browser = await launchBrowser();
  try {
    const { page, token } = await openDevice(browser, simulator);
    const screen = page.frameLocator('iframe[title="App screen"]');
    await screen.getByRole('button').first().waitFor();
    // Every picture on the screen, so none is caught half-loaded.
    await screen.locator('body').evaluate(async () => {
      const pending = [...document.images].filter((image) => !image.complete);
      await Promise.all(
        pending.map(
          (image) => new Promise((done) => image.addEventListener('load', done, { once: true })),
        ),
      );
    });
    const answer = await sendPush(simulator, {
      message: {
        token,
        notification: { title: 'Скидка 20% сегодня', body: 'Только до полуночи — загляните!' },
      },
    });
    if (answer.status !== 200)
      throw new Error(`The push was refused: ${JSON.stringify(answer.json)}`);
    await page.getByRole('region', { name: 'Notifications' }).getByRole('listitem').waitFor();
    await logLines(page).last().waitFor();
    await fs.mkdir(path.dirname(output), { recursive: true });
    await page.screenshot({ path: output });
    const shown = path.relative(process.cwd(), output);
    process.stdout.write(`Wrote ${shown.startsWith('..') ? output : shown}\n`);
  } finally {
    await browser.close();
    await simulator.close();
  }
}

export const USAGE = `usage: npm run screenshot [-- FILE.png]

  FILE.png  where the picture goes; docs/device-page.png (the README's) unless given
  --help    this text
Starts a simulator with the demo feed, sends one foreground push and photographs the device page.`;

const argv = process.argv.slice(2);
exitOnHelp(argv, USAGE, { words: true });
const [given, ...extra] = argv;
if (extra.length > 0) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}
main(given === undefined ? README_PICTURE : path.resolve(given)).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
