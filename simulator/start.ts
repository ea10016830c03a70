// Owns `npm start`: brings the web export up to date, starts the demo
// feed and the dev server, tells where the device page is, and takes it all
// down again on Ctrl-C or SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { buildDevicePage } from './device/build';
import {
  DEFAULT_FEED_PORT,
  DEFAULT_SIM_PORT,
  startDevServer,
  type DevServer,
} from './server/devServer';

const ROOT = path.resolve(__dirname, '..');
const SETTINGS = 'settings.example.json';
/** Written into dist/ after a good build: which feed host the build has compiled in. */
export const STAMP_FILE = '.simulator-build.json';

/** The build's inputs below the project root; folders are walked. */
const BUILD_INPUTS = [
  'src',
  'index.ts',
  'app.config.ts',
  'assets',
  'plugins',
  'scripts/firebaseSettings.ts',
  SETTINGS,
];

function portSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, got ${raw}`);
  }
  return port;
}

async function newestMtime(file: string): Promise<number> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  const entries = await fs.readdir(file);
  const times = await Promise.all(entries.map((entry) => newestMtime(path.join(file, entry))));
  return Math.max(stat.mtimeMs, ...times);
}

/** Why the export in <root>/dist must be rebuilt, or null when it is current. */
export async function staleReason(root: string, promoHost: string): Promise<string | null> {
  const stampPath = path.join(root, 'dist', STAMP_FILE);
  const stamp = await fs.stat(stampPath).catch(() => null);
  if (!stamp) return 'no web export yet';
  let built: unknown;
  try {
    built = (JSON.parse(await fs.readFile(stampPath, 'utf8')) as { promoHost?: unknown }).promoHost;
  } catch {
    return 'the build stamp is unreadable';
  }
  if (built !== promoHost) return `built for ${String(built)}, the feed is at ${promoHost}`;
  const inputs = await Promise.all(
    BUILD_INPUTS.map((input) => newestMtime(path.join(root, input))),
  );
  if (Math.max(...inputs) > stamp.mtimeMs) return 'sources changed since the last build';
  return null;
}

let build: ChildProcess | undefined;

function exportWeb(promoHost: string): Promise<boolean> {
  return new Promise((resolve) => {
    build = spawn('npx', ['expo', 'export', '--platform', 'web'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, KORVEL_SETTINGS: SETTINGS, PROMO_HOST: promoHost },
    });
    build.on('error', () => resolve(false));
    build.on('exit', (code) => {
      build = undefined;
      resolve(code === 0);
    });
  });
}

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
    build?.kill('SIGTERM');
    (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const reason = await staleReason(ROOT, promoHost);
  if (reason) {
    process.stdout.write(`Building the web export (${reason})...\n`);
    if (await exportWeb(promoHost)) {
      await fs.writeFile(path.join(ROOT, 'dist', STAMP_FILE), `${JSON.stringify({ promoHost })}\n`);
    } else if (!stopping) {
      process.stdout.write(
        'The web export failed (see above); the device page runs, but the app in it is missing or out of date.\n',
      );
    }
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
    build?.kill('SIGTERM');
    process.exit(1);
  });
}
