// Owns the feed rows that run in Debian's Chromium (CHROMIUM_PATH, else
// chromium on the PATH) through playwright-core: the page script is the
// app's decoding bundled by esbuild.
import * as path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../../simulator/driver';
import { bundleScript } from '../bundle';
import type { RowResult } from '../report';
import type { FeedChromiumTimings } from './feedChromium.page';

const UTF8 = {
  reference: "JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b))",
  goal: 1.1,
};
const LATIN1 = { reference: 'JSON.parse(atob(b.toBase64()))', goal: 1.25 };

export async function feedChromiumRows(): Promise<RowResult[]> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (error) {
    const skipped = error instanceof Error ? error.message : String(error);
    return [
      { name: 'Feed pipeline, UTF-8, Chromium', ...UTF8, skipped },
      { name: 'Feed pipeline, ISO-8859-1, Chromium', ...LATIN1, skipped },
    ];
  }
  const script = await bundleScript(path.join(__dirname, 'feedChromium.page.ts'), {
    target: 'chrome120',
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const timings = await page.evaluate(() =>
      (globalThis as unknown as { feedBench: () => FeedChromiumTimings }).feedBench(),
    );
    const version = browser.version();
    const mb = (timings.bytes / 1e6).toFixed(1);
    return [
      { name: `Feed pipeline, ${mb} MB UTF-8, Chromium ${version}`, ...UTF8, timing: timings.utf8 },
      { name: `Feed pipeline, ISO-8859-1, Chromium ${version}`, ...LATIN1, timing: timings.latin1 },
    ];
  } finally {
    await browser.close();
  }
}
