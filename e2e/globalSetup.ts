// Owns the browser tests' one-time preparation: the app's web exports for
// their demo feed and their stand-in for a user's own feed (each rebuilt only
// when stale) and the device page's bundle.
import { buildAll, DEMO_FEED_PORTS } from '../simulator/driver';

export default async function globalSetup(): Promise<void> {
  await buildAll([DEMO_FEED_PORTS.e2e, DEMO_FEED_PORTS.e2eUserFeed], (line) =>
    process.stderr.write(`\n${line}\n`),
  );
}
