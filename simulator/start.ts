// Owns `npm start`: checks the ports, has the rebuild loop bring the web
// export of the build settings up to date, starts the dev server (and the
// demo feed when the app is built for it), then the loop's rebuilds whenever
// the app's sources change, prints where everything is, and takes it all
// down again on Ctrl-C, SIGTERM or SIGHUP, or once the process that started
// it is gone. The start script execs this process, so npm's own signals
// reach it, and npm is its parent.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { exitOnHelp } from '../src/node/cliUsage';
import { buildDevicePage } from './bundler/devicePage';
import { HotLoop } from './bundler/hotLoop';
import { RebuildLoop, type BuildOutput } from './bundler/rebuildLoop';
import { ROOT } from './bundler/webExport';
import { BuildEvents } from './server/buildEvents';
import { DEFAULT_FEED_PORT, DEFAULT_SIM_PORT, defaultStateDir } from './server/defaults';
import { feedProbeClient, probeFeed } from './server/feedProbe';
import { checkPortsFree } from './server/portCheck';
import { StoreHeldError, openPushStore, type PushStore } from './server/pushStore';

/** A CA file is a few kilobytes; NODE_EXTRA_CA_CERTS naming something far larger is a mistake. */
const MAX_CA_FILE_BYTES = 1024 * 1024;

function portSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, got ${raw}`);
  }
  return port;
}

/** The CA certificates NODE_EXTRA_CA_CERTS names, which the device's network trusts too. */
function extraCa(file: string | undefined): string[] {
  if (file === undefined || file === '') return [];
  const size = fs.statSync(file).size;
  if (size > MAX_CA_FILE_BYTES) {
    throw new Error(`NODE_EXTRA_CA_CERTS names ${file}, over ${MAX_CA_FILE_BYTES} bytes`);
  }
  return [fs.readFileSync(file, 'utf8')];
}

/**
 * The push emulator's store in SIM_STATE_DIR (the project's .simulator/ unless set), opened
 * before anything is built, so a store another simulator holds stops this one at once.
 */
function openStateStore(raw: string | undefined): PushStore {
  const stateDir = raw === undefined || raw === '' ? defaultStateDir(ROOT) : path.resolve(raw);
  try {
    return openPushStore(stateDir, (line) => process.stdout.write(`push emulator: ${line}\n`));
  } catch (error) {
    if (!(error instanceof StoreHeldError)) throw error;
    throw new Error(
      `${error.message}: stop it, or run this one beside it with a state folder and ports of its own, as in SIM_STATE_DIR=.simulator-2 SIM_PORT=30080 FEED_PORT=30443 npm start`,
    );
  }
}

const CONSOLE: BuildOutput = {
  info: (line) => process.stdout.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};

/** For the last word on a failed start: an export in progress is stopped with it. */
let loop: RebuildLoop | undefined;

/** The longest a stop waits for everything to close before it exits anyway. */
const STOP_WAIT_MS = 5_000;

/**
 * One Ctrl-C reaches this process twice: from the terminal (the whole
 * foreground group) and again from npm, which passes signals on to its
 * script. Repeats this close together are the same stop.
 */
const SAME_STOP_MS = 1_000;

/** How often the parent is looked for; nothing tells a process its parent has gone. */
const PARENT_POLL_MS = 500;

/** Every option `npm start` takes, each named in its usage. */
export const START_OPTIONS = ['--export', '--help'] as const;

export const USAGE = `usage: npm start [-- --export]

Starts the simulated phone's device page, the push emulator and (for the
example settings) the demo feed. SIM_PORT and FEED_PORT pick the ports
(${DEFAULT_SIM_PORT} and ${DEFAULT_FEED_PORT}); SIM_STATE_DIR the folder the push emulator keeps
its registrations in (.simulator); KORVEL_SETTINGS and PROMO_HOST the build settings.
  (default)  Metro's development server: an edit of a component is refreshed
             in place with its state kept (Fast Refresh), any other edit
             reloads the app
  --export   the web export, as the tests and the bench run it: an edit
             rebuilds it and restarts the app
  --help     this text`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const exportMode = argv.includes('--export');
  exitOnHelp(
    argv.filter((arg) => arg !== '--export'),
    USAGE,
  );
  const simPort = portSetting('SIM_PORT', process.env.SIM_PORT, DEFAULT_SIM_PORT);
  const feedPort = portSetting('FEED_PORT', process.env.FEED_PORT, DEFAULT_FEED_PORT);
  const loopOptions = { root: ROOT, env: process.env, feedPort, output: CONSOLE };
  const builder = exportMode ? new RebuildLoop(loopOptions) : null;
  // The banner comes once Metro runs, as `expo start`'s does, the first
  // bundle building meanwhile: a page opened at once waits for it.
  let spawned = (): void => {};
  const metroSpawned = new Promise<void>((resolve) => {
    spawned = resolve;
  });
  const hot = exportMode
    ? null
    : new HotLoop({ ...loopOptions, bundleInBackground: true, spawned: () => spawned() });
  const { build } = builder ?? (hot as HotLoop);
  loop = builder ?? undefined;
  const extraCaPem = extraCa(process.env.NODE_EXTRA_CA_CERTS);
  await checkPortsFree([
    { name: 'SIM_PORT', port: simPort },
    ...(build.demoFeed ? [{ name: 'FEED_PORT', port: feedPort }] : []),
  ]);
  const pushStore = openStateStore(process.env.SIM_STATE_DIR);

  let stoppedAt: number | undefined;
  // Until the dev server has it, the store is this process's to close.
  let close: () => Promise<void> = async () => pushStore.close();
  const stopping = (): boolean => stoppedAt !== undefined;
  const stop = (why: string): void => {
    if (stoppedAt !== undefined) {
      // A second Ctrl-C does not wait.
      if (Date.now() - stoppedAt > SAME_STOP_MS) process.exit(1);
      return;
    }
    stoppedAt = Date.now();
    process.stdout.write(`\n${why}: stopping the simulator\n`);
    builder?.stopBuild();
    setTimeout(() => {
      process.stderr.write(`Not everything closed within ${STOP_WAIT_MS / 1000} s; exiting\n`);
      process.exit(1);
    }, STOP_WAIT_MS).unref();
    void close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // A parent killed outright sends nothing: this process is handed to
  // another (init or a subreaper), and its parent id changes.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop(`The parent process (${parent}) is gone`);
  }, PARENT_POLL_MS).unref();

  // Metro takes the longest to come up: it starts first, and the device
  // page's build and the dev server start while it does (the page tells a
  // frame opened meanwhile that Metro is starting).
  const hotBuilds = hot ? new BuildEvents(hot.buildId) : undefined;
  let metroStarted: Promise<void> | undefined;
  if (hot && hotBuilds) {
    process.stdout.write("Starting Metro for the app's bundle...\n");
    metroStarted = hot.start(hotBuilds);
    // Awaited once the server is up; a failure before then is told there.
    metroStarted.catch(() => undefined);
    close = async () => {
      await Promise.all([pushStore.close(), hot.close()]);
    };
    // Its process first, then the dev server's modules load (below) while it starts.
    await Promise.race([metroSpawned, metroStarted.catch(() => undefined)]);
  }
  await builder?.exportIfStale();
  if (stopping()) return;

  // The dev server's modules (the TLS certificates' library among them)
  // take about 0.1 s to load: loaded here, once Metro is on its way, not
  // before it with the rest.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startDevServer } = require('./server/devServer') as typeof import('./server/devServer');
  await buildDevicePage();
  const builds = hotBuilds ?? new BuildEvents((builder as RebuildLoop).buildId);
  const server = await startDevServer({
    port: simPort,
    feedPort,
    demoFeed: build.demoFeed,
    extraCaPem,
    ...(builder ? { exportDir: () => builder.exportDir } : {}),
    ...(hot ? { metro: hot } : {}),
    builds,
    pushStore,
  });
  close = async () => {
    await Promise.all([builder?.close(), hot?.close(), server.close()]);
  };
  if (builder) builder.start(builds);
  else {
    await metroStarted;
    if (stopping()) return;
  }

  // The device network's trust, so the line says what the phone will meet;
  // told once it is known, the banner does not wait for it.
  const trusted = [...(build.demoFeed ? [server.certs.caPem] : []), ...extraCaPem];
  void probeFeed(feedProbeClient(trusted), build.settings.promoHost).then((line) => {
    if (!stopping()) process.stdout.write(`Feed check:  ${line}\n`);
  });
  const feedLine =
    'feedUrl' in server
      ? `Feed:        ${server.feedUrl} (the demo feed)`
      : `Feed:        https://${build.settings.promoHost}/api/promo (from ${build.hostFrom}; the demo feed is not started)`;
  process.stdout.write(
    [
      '',
      feedLine,
      `Device page: ${server.url}`,
      `Send a push: ${pushHint(simPort)}`,
      builder
        ? 'Editing the sources rebuilds the app and restarts it on the device page.'
        : 'Editing a component refreshes it in place on the device page (Fast Refresh); other edits reload the app.',
      'Ctrl-C stops the simulator.',
      '',
    ].join('\n'),
  );
}

/** The push command as it works when pasted: the push CLI finds a simulator on another port by SIM_PORT. */
export function pushHint(simPort: number): string {
  const prefix = simPort === DEFAULT_SIM_PORT ? '' : `SIM_PORT=${simPort} `;
  return `${prefix}npm run push -- --title Привет --body Тест`;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    loop?.stopBuild();
    process.exit(1);
  });
}
