// Owns `npm run screenshot`: the device page with the demo feed and one
// foreground push, photographed into docs/device-page.png for the README.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import {
  ROOT,
  buildAll,
  launchBrowser,
  logLines,
  openDevice,
  sendPush,
  startSimulator,
} from '../simulator/driver';

const OUTPUT = path.join(ROOT, 'docs', 'device-page.png');

async function main(): Promise<void> {
  await buildAll((line) => process.stdout.write(`${line}\n`));
  const simulator = await startSimulator();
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
    await fs.mkdir(path.dirname(OUTPUT), { recursive: true });
    await page.screenshot({ path: OUTPUT });
    process.stdout.write(`Wrote ${path.relative(ROOT, OUTPUT)}\n`);
  } finally {
    await browser.close();
    await simulator.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
