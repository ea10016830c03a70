// Owns the browser tests' one-time preparation: the app's web exports for
// their demo feed and their stand-in for a user's own feed (each rebuilt only
// when stale) and the device page's bundle. On the Metro loop each file's
// Metro builds the app itself, so only the device page's bundle is made.
import { buildAll, DEMO_FEED_PORTS } from '../simulator/driver';
import { buildDevicePage } from '../simulator/bundler/devicePage';
import { E2E_LOOP } from './session';

export default async function globalSetup(): Promise<void> {
  if (E2E_LOOP === 'metro') {
    await buildDevicePage();
    return;
  }
  await buildAll([DEMO_FEED_PORTS.e2e, DEMO_FEED_PORTS.e2eUserFeed], (line) =>
    process.stderr.write(`\n${line}\n`),
  );
}
