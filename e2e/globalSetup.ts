// Owns the browser tests' one-time preparation: the app's web export for the
// test feed (rebuilt only when stale) and the device page's bundle.
import { buildAll } from '../simulator/driver';

export default async function globalSetup(): Promise<void> {
  await buildAll((line) => process.stderr.write(`\n${line}\n`));
}
