// Owns the start-up rows' reference apps, exported with the installed expo
// packages under .simulator and served on loopback: the smallest Expo web app
// (one <Text>, the fixture in bench/blankApp), and the floor under the rows
// (bench/floorApp: the blank app plus one fetch of a feed from its own
// server and one card), with the demo feed's entries and pictures served
// beside it.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';

import type { Duplex } from 'node:stream';

import { MetroDev } from '../../simulator/bundler/metroDev';
import { ROOT } from '../../simulator/driver';
import { samplePictures, samplePromotions } from '../../simulator/server/demoFeed';
import { metroProxy } from '../../simulator/server/metroProxy';
import { answerFailure } from '../../simulator/server/httpIo';
import { listen } from '../../simulator/server/listening';
import { staticFiles } from '../../simulator/server/staticFiles';

/** An answer a reference app's server gives beside the export's files. */
interface Answer {
  readonly type: string;
  readonly body: Buffer;
}

/** One reference app: its fixture, where its export goes, and what else its server answers. */
export interface ReferenceApp {
  readonly fixture: string;
  readonly dist: string;
  readonly answers?: () => ReadonlyMap<string, Answer>;
}

/** The demo feed's entries and their pictures, on the floor app's own origin. */
function floorAnswers(): ReadonlyMap<string, Answer> {
  const entries = samplePromotions('');
  const pictures = samplePictures();
  const feed = {
    type: 'application/json; charset=utf-8',
    body: Buffer.from(JSON.stringify(entries)),
  };
  return new Map([
    ['/api/promo', feed],
    ...entries.map(({ image }, index): [string, Answer] => [
      image,
      { type: 'image/png', body: pictures[index] ?? Buffer.alloc(0) },
    ]),
  ]);
}

export const BLANK_APP: ReferenceApp = {
  fixture: path.join(ROOT, 'bench', 'blankApp'),
  dist: path.join(ROOT, '.simulator', 'bench-blank'),
};
export const FLOOR_APP: ReferenceApp = {
  fixture: path.join(ROOT, 'bench', 'floorApp'),
  dist: path.join(ROOT, '.simulator', 'bench-floor'),
  answers: floorAnswers,
};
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

export interface BlankServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves an export as the dev server serves the app's own: the same static
 * file module, so both sides revalidate on a reload (no-cache, ETag) and
 * send the same headers. The app's own answers (the floor's feed and
 * pictures) are as uncached as the demo feed's.
 */
export async function serveExport(app: ReferenceApp): Promise<BlankServer> {
  const files = staticFiles([{ prefix: '/', dir: app.dist }], app.dist);
  const answers = app.answers?.() ?? new Map<string, Answer>();
  const server = http.createServer((req, res) => {
    const where = new URL(req.url ?? '/', 'http://localhost').pathname;
    const own = answers.get(where);
    if (own !== undefined) {
      res.writeHead(200, {
        'Content-Type': own.type,
        'Content-Length': own.body.length,
        'Cache-Control': 'no-store',
      });
      res.end(own.body);
      return;
    }
    files.serve(req, res, where).catch((error: unknown) => answerFailure(res, error, () => {}));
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
    root: BLANK_APP.fixture,
    info: () => {},
    news: { building: () => {}, updated: () => {}, failed: () => {}, rebuilt: () => {} },
  });
  const proxy = metroProxy({
    socketPath: () => metro.socketPath,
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
