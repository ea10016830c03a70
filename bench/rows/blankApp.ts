// Owns the start-up rows' reference apps, exported with the installed expo
// packages under .simulator and served on loopback: the smallest Expo web app
// (one <Text>, the fixture in bench/blankApp), and the floor under the rows
// (bench/floorApp: the blank app plus one fetch of a feed from its own
// server and one card), with the feed and its picture served beside it.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';

import type { Duplex } from 'node:stream';

import { MetroDev } from '../../simulator/build/metroDev';
import { ROOT } from '../../simulator/driver';
import { metroProxy } from '../../simulator/server/metroProxy';
import { renderPng } from '../../simulator/server/png';
import { answerFailure } from '../../simulator/server/httpIo';
import { listen } from '../../simulator/server/listening';
import { staticFiles } from '../../simulator/server/staticFiles';

/** One reference app: its fixture, and where its export goes. */
export interface ReferenceApp {
  readonly fixture: string;
  readonly dist: string;
}

export const BLANK_APP: ReferenceApp = {
  fixture: path.join(ROOT, 'bench', 'blankApp'),
  dist: path.join(ROOT, '.simulator', 'bench-blank'),
};
export const FLOOR_APP: ReferenceApp = {
  fixture: path.join(ROOT, 'bench', 'floorApp'),
  dist: path.join(ROOT, '.simulator', 'bench-floor'),
};
export const BLANK_DIST = BLANK_APP.dist;
/** The floor's feed: as many entries as the demo feed, each with the one picture. */
const FLOOR_FEED = Buffer.from(
  JSON.stringify(
    Array.from({ length: 6 }, (_, index) => ({
      id: index + 1,
      image: '/floor.png',
      title: `Акция №${index + 1}`,
      url: `https://promo.invalid/${index + 1}`,
    })),
  ),
);
/** An export takes well under a minute here; past this it is stuck. */
const EXPORT_TIMEOUT_MS = 5 * 60_000;
/** The end of expo's output kept for an error. */
const MAX_OUTPUT_CHARS = 8 * 1024;

function isCurrent(app: ReferenceApp): boolean {
  const built = path.join(app.dist, 'index.html');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return ['index.tsx', 'app.json', 'package.json'].every(
    (name) => statSync(path.join(app.fixture, name)).mtimeMs < builtAt,
  );
}

/** Exports a reference app unless its last export is newer than its sources. */
export async function ensureExport(app: ReferenceApp): Promise<void> {
  if (isCurrent(app)) return;
  await fs.rm(app.dist, { recursive: true, force: true });
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const name = path.basename(app.fixture);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', app.dist], {
      cwd: app.fixture,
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
      else reject(new Error(`expo export of ${name} failed (exit ${code})\n${output}`));
    });
  });
}

export const ensureBlankExport = (): Promise<void> => ensureExport(BLANK_APP);

export interface BlankServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves an export as the dev server serves the app's own: the same static
 * file module, so both sides revalidate on a reload (no-cache, ETag) and
 * send the same headers. The floor's feed and picture are answered beside
 * it, as small and as uncached as the demo feed's.
 */
export async function serveExport(app: ReferenceApp): Promise<BlankServer> {
  const files = staticFiles([{ prefix: '/', dir: app.dist }], app.dist);
  const picture = renderPng({
    width: 160,
    height: 160,
    background: [240, 200, 80],
    foreground: [200, 60, 40],
    shape: 'circle',
  });
  const answer = (res: http.ServerResponse, type: string, body: Buffer) => {
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };
  const server = http.createServer((req, res) => {
    const where = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (where === '/api/promo') return answer(res, 'application/json; charset=utf-8', FLOOR_FEED);
    if (where === '/floor.png') return answer(res, 'image/png', picture);
    files.serve(req, res, where).catch((error: unknown) => answerFailure(res, error, () => {}));
  });
  const { port, close } = await listen(server, 0);
  return { url: `http://localhost:${port}/`, close };
}

export const serveBlankApp = (): Promise<BlankServer> => serveExport(BLANK_APP);

/**
 * The blank app's development bundle from Metro, served as the simulator
 * serves the app's own in `npm start`: through the same proxy, its page at
 * /app/index.html.
 */
export async function serveBlankDev(): Promise<BlankServer> {
  const metro = await MetroDev.start({
    root: BLANK_APP.fixture,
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
