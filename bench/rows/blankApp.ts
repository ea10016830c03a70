// Owns the start-up row's reference: the smallest Expo web app (one <Text>,
// the fixture in bench/blankApp) exported with the installed expo packages
// into .simulator/bench-blank, and a static server for it on loopback.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';

import { ROOT } from '../../simulator/driver';
import { listen } from '../../simulator/server/listening';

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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface BlankServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the export's files as they are, each read whole (the export is a few hundred KB). */
export async function serveBlankApp(): Promise<BlankServer> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(BLANK_DIST, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(BLANK_DIST + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    fs.readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': body.length,
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  const { port, close } = await listen(server, 0);
  return { url: `http://localhost:${port}/`, close };
}
