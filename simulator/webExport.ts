// Owns the app's web export for the simulator: when it is stale, and how it
// is built. The export compiles in the feed host it was built for, so the
// stamp written beside it records that host as well.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
/** The simulator builds with the example settings; see settings.example.json. */
export const SETTINGS = 'settings.example.json';
/** Written into the export after a good build: which feed host it has compiled in. */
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

async function newestMtime(file: string): Promise<number> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  const entries = await fs.readdir(file);
  const times = await Promise.all(entries.map((entry) => newestMtime(path.join(file, entry))));
  return Math.max(stat.mtimeMs, ...times);
}

/** Why the export in distDir must be rebuilt, or null when it is current. */
export async function staleReason(
  root: string,
  promoHost: string,
  distDir = path.join(root, 'dist'),
): Promise<string | null> {
  const stampPath = path.join(distDir, STAMP_FILE);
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

export interface ExportOptions {
  distDir: string;
  promoHost: string;
  /** Show expo's output as it comes (npm start) or keep it for the error (tests). */
  echo: boolean;
  /** Lets a caller stop a build in progress. */
  started?: (stop: () => void) => void;
}

/** Builds the web export into distDir and stamps it; rejects with expo's output on failure. */
export async function exportWeb(options: ExportOptions): Promise<void> {
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      'npx',
      // --clear: metro's cache is shared between checkouts and builds and does
      // not key on the settings compiled in, so a cached build can carry
      // another build's feed host.
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', options.distDir],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          KORVEL_SETTINGS: SETTINGS,
          PROMO_HOST: options.promoHost,
          EXPO_NO_TELEMETRY: '1',
        },
        stdio: options.echo ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', resolve);
    options.started?.(() => child.kill('SIGTERM'));
  });
  if (code !== 0) {
    throw new Error(`expo export failed (exit ${code})\n${Buffer.concat(output).toString()}`);
  }
  await fs.writeFile(
    path.join(options.distDir, STAMP_FILE),
    `${JSON.stringify({ promoHost: options.promoHost })}\n`,
  );
}
