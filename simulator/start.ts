// Owns `npm start`: brings the web export up to date, starts the demo
// feed and the dev server, tells where the device page is, and takes it all
// down again on Ctrl-C or SIGTERM.
import * as path from 'node:path';

import { buildDevicePage } from './device/build';
import {
  DEFAULT_FEED_PORT,
  DEFAULT_SIM_PORT,
  startDevServer,
  type DevServer,
} from './server/devServer';
import { exportWeb, ROOT, staleReason } from './webExport';

function portSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, got ${raw}`);
  }
  return port;
}

let stopBuild: (() => void) | undefined;

async function main(): Promise<void> {
  const simPort = portSetting('SIM_PORT', process.env.SIM_PORT, DEFAULT_SIM_PORT);
  const feedPort = portSetting('FEED_PORT', process.env.FEED_PORT, DEFAULT_FEED_PORT);
  const promoHost = `localhost:${feedPort}`;

  let server: DevServer | undefined;
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1); // a second Ctrl-C does not wait
    stopping = true;
    process.stdout.write(`\n${signal}: stopping the simulator\n`);
    stopBuild?.();
    (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const reason = await staleReason(ROOT, promoHost);
  if (reason) {
    process.stdout.write(`Building the web export (${reason})...\n`);
    await exportWeb({
      distDir: path.join(ROOT, 'dist'),
      promoHost,
      echo: true,
      started: (stop) => (stopBuild = stop),
    });
    stopBuild = undefined;
  }
  if (stopping) return;

  await buildDevicePage();
  server = await startDevServer({ port: simPort, feedPort });
  process.stdout.write(
    [
      '',
      `Demo feed:   ${server.feedUrl}`,
      `Device page: ${server.url}`,
      'Send a push: npm run push -- --title Привет --body Тест',
      'Ctrl-C stops the simulator.',
      '',
    ].join('\n'),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    stopBuild?.();
    process.exit(1);
  });
}
