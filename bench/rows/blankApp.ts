// Owns the start-up rows' reference: the smallest Expo web app (one <Text>,
// the fixture in bench/blankApp) exported with the installed expo packages
// into .simulator/bench-blank, and a static server for it on loopback.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';

import type { Duplex } from 'node:stream';

import { MetroDev } from '../../simulator/build/metroDev';
import { ROOT } from '../../simulator/driver';
import { metroProxy } from '../../simulator/server/metroProxy';
import { answerFailure } from '../../simulator/server/httpIo';
import { listen } from '../../simulator/server/listening';
import { staticFiles } from '../../simulator/server/staticFiles';

const FIXTURE = path.join(ROOT, 'bench', 'blankApp');
export const BLANK_DIST = path.join(ROOT, '.simulator', 'bench-blank');
/** An export takes well under a minute here; past this it is stuck. */
const EXPORT_TIMEOUT_MS = 5 * 60_000;
/** The end of expo's output kept for an error. */
const MAX_OUTPUT_CHARS = 8 * 1024;

function isCurrent(): boolean {
  const built = path.join(BLANK_DIST, 'index.html');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return ['index.tsx', 'app.json', 'package.json'].every(
    (name) => statSync(path.join(FIXTURE, name)).mtimeMs < builtAt,
  );
}

/** Exports the blank app unless the last export is newer than its sources. */
export async function ensureBlankExport(): Promise<void> {
  if (isCurrent()) return;
  await fs.rm(BLANK_DIST, { recursive: true, force: true });
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', BLANK_DIST], {
      cwd: FIXTURE,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const gather = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
    };
    child.stdout.on('data', gather);
    child.stderr.on('data', gather);
    const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_TIMEOUT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`expo export of the blank app failed (exit ${code})\n${output}`));
    });
  });
}

export interface BlankServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the export as the dev server serves the app's own: the same static
 * file module, so both sides revalidate on a reload (no-cache, ETag) and
 * send the same headers.
 */
export async function serveBlankApp(): Promise<BlankServer> {
  const files = staticFiles([{ prefix: '/', dir: BLANK_DIST }], BLANK_DIST);
  const server = http.createServer((req, res) => {
    files
      .serve(req, res, new URL(req.url ?? '/', 'http://localhost').pathname)
      .catch((error: unknown) => answerFailure(res, error, () => {}));
  });
  const { port, close } = await listen(server, 0);
  return { url: `http://localhost:${port}/`, close };
}

/**
 * The blank app's development bundle from Metro, served as the simulator
 * serves the app's own in `npm start`: through the same proxy, its page at
 * /app/index.html.
 */
export async function serveBlankDev(): Promise<BlankServer> {
  const metro = await MetroDev.start({
    root: FIXTURE,
    info: () => {},
    news: { building: () => {}, updated: () => {}, failed: () => {}, rebuilt: () => {} },
  });
  const proxy = metroProxy({
    origin: () => metro.origin,
    page: () => Promise.resolve(metro.pageHtml),
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    proxy.serve(req, res, url).catch((error: unknown) => answerFailure(res, error, () => {}));
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!proxy.upgrade(req, socket, head)) socket.destroy();
  });
  const { port, close } = await listen(server, 0);
  return {
    url: `http://localhost:${port}/app/index.html`,
    close: async () => {
      proxy.close();
      await Promise.all([close(), metro.close()]);
    },
  };
}
