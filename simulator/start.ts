// Owns `npm start`: checks the ports, brings the web export of the build
// settings up to date, starts the dev server (and the demo feed when the app
// is built for it), rebuilds the export whenever the app's sources change and
// tells the device page, and takes it all down again on Ctrl-C or SIGTERM.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { buildDevicePage } from './build/devicePage';
import { BuildEvents } from './server/buildEvents';
import { resolveBuild, type SimulatorBuild } from './build/buildSettings';
import { RebuildQueue, watchInputs } from './build/buildWatch';
import { DEFAULT_FEED_PORT, DEFAULT_SIM_PORT, startDevServer } from './server/devServer';
import { checkPortsFree } from './server/portCheck';
import { ResidentExporter } from './build/residentExport';
import {
  BuildError,
  buildInputs,
  errorSummary,
  exportDir,
  exportWeb,
  ROOT,
  staleReason,
} from './build/webExport';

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

/** The build folder a settings hash is served from now, by its link's target. */
function buildIdOf(dir: string): string {
  return path.basename(fs.realpathSync(dir));
}

let stopBuild: (() => void) | undefined;

async function main(): Promise<void> {
  const simPort = portSetting('SIM_PORT', process.env.SIM_PORT, DEFAULT_SIM_PORT);
  const feedPort = portSetting('FEED_PORT', process.env.FEED_PORT, DEFAULT_FEED_PORT);
  let build: SimulatorBuild = resolveBuild(ROOT, process.env, feedPort);
  const extraCaPem = extraCa(process.env.NODE_EXTRA_CA_CERTS);
  await checkPortsFree([
    { name: 'SIM_PORT', port: simPort },
    ...(build.demoFeed ? [{ name: 'FEED_PORT', port: feedPort }] : []),
  ]);

  let stopping = false;
  let close: () => Promise<void> = () => Promise.resolve();
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1); // a second Ctrl-C does not wait
    stopping = true;
    process.stdout.write(`\n${signal}: stopping the simulator\n`);
    stopBuild?.();
    close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const reason = await staleReason(ROOT, build);
  if (reason) {
    process.stdout.write(`Building the web export (${reason})...\n`);
    await exportWeb({ build, echo: true, started: (kill) => (stopBuild = kill) });
    stopBuild = undefined;
  }
  if (stopping) return;

  await buildDevicePage();
  const builds = new BuildEvents(buildIdOf(exportDir(ROOT, build.hash)));
  const server = await startDevServer({
    port: simPort,
    feedPort,
    demoFeed: build.demoFeed,
    extraCaPem,
    exportDir: () => exportDir(ROOT, build.hash),
    builds,
  });

  // Rebuilds run in one process kept between them, skipping the export
  // command's start-up; the first build above is a plain `expo export`, and
  // the process warms up in the background once the device page is served.
  const exporter = new ResidentExporter();
  void exporter.warm(build, ROOT);
  const rebuild = new RebuildQueue(async () => {
    const next = resolveBuild(ROOT, process.env, feedPort);
    if (next.settings.promoHost !== build.settings.promoHost) {
      const text = `The feed host changed from ${build.settings.promoHost} to ${next.settings.promoHost}: restart npm start to use it`;
      process.stdout.write(`${text}\n`);
      builds.failed(text);
      return;
    }
    builds.building();
    process.stdout.write('Sources changed: rebuilding the web export...\n');
    const started = Date.now();
    try {
      const dir = await exportWeb({
        build: next,
        echo: false,
        started: (kill) => (stopBuild = kill),
        run: exporter.run,
      });
      build = next;
      builds.ready(buildIdOf(dir));
      process.stdout.write(
        `Rebuilt in ${((Date.now() - started) / 1000).toFixed(1)} s; the app restarts on the device page\n`,
      );
    } catch (error) {
      const summary = error instanceof BuildError ? errorSummary(error.output) : String(error);
      process.stderr.write(`The rebuild failed; the last good build keeps running:\n${summary}\n`);
      builds.failed(summary);
      throw error;
    } finally {
      stopBuild = undefined;
    }
  });
  const watcher = watchInputs(
    ROOT,
    () => buildInputs(build),
    () => rebuild.request(),
    {
      onError: (error) => process.stderr.write(`Not watching the sources: ${String(error)}\n`),
    },
  );
  close = () => {
    watcher.stop();
    exporter.close();
    return server.close();
  };

  const feedLine =
    'feedUrl' in server
      ? `Feed:        ${server.feedUrl} (the demo feed)`
      : `Feed:        https://${build.settings.promoHost}/api/promo (from ${build.hostFrom}; the demo feed is not started)`;
  process.stdout.write(
    [
      '',
      feedLine,
      `Device page: ${server.url}`,
      'Send a push: npm run push -- --title Привет --body Тест',
      'Editing the sources rebuilds the app and restarts it on the device page.',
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
