// Owns the device page's build: esbuild bundles into build/ of the page's
// first script (the simulated OS, which the dev server writes into the page
// itself), its React views and its network worker, beside the page's static
// files that the dev server serves as they are.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { build, stop } from 'esbuild';

import { BOOT_SCRIPT_PATH } from '../page/appFrame';

export const DEVICE_DIR = path.resolve(__dirname, '..', 'device');
export const DEVICE_BUNDLE = path.join(DEVICE_DIR, 'build', 'device.js');
/**
 * The page's first script, written into the page ahead of the app's frame;
 * served as the page's BOOT_SCRIPT_PATH, its map beside it.
 */
export const BOOT_BUNDLE = path.join(DEVICE_DIR, BOOT_SCRIPT_PATH);
/** Served as /build/network-sw.js, the dev server's NETWORK_WORKER_PATH. */
export const NETWORK_WORKER_BUNDLE = path.join(DEVICE_DIR, 'build', 'network-sw.js');

/**
 * Each file goes in under its name whole: written beside it, then renamed, so
 * a simulator serving the page while another run rebuilds it never hands out
 * half a script. The map goes first, so a script always finds its own.
 */
async function replaceFiles(
  files: readonly { path: string; contents: Uint8Array }[],
): Promise<void> {
  const ordered = [...files].sort(
    (a, b) => Number(a.path.endsWith('.js')) - Number(b.path.endsWith('.js')),
  );
  await fs.mkdir(path.dirname(DEVICE_BUNDLE), { recursive: true });
  for (const file of ordered) {
    const scratch = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(scratch, file.contents);
    await fs.rename(scratch, file.path);
  }
}

/** Builds of the page under way in this process; esbuild's service stops when none is left. */
let building = 0;

/**
 * Bundles the device page's scripts; resolves once all are in build/. The
 * esbuild service the builds started is stopped after them (about 35 MB
 * that the simulator would otherwise keep for its whole life), unless
 * another build has begun meanwhile; a later build starts it again.
 */
export async function buildDevicePage(): Promise<void> {
  building++;
  try {
    await buildAll();
  } finally {
    building--;
    if (building === 0) void stop();
  }
}

async function buildAll(): Promise<void> {
  const bundle = async (entry: string, outfile: string, sourcemap: 'linked' | 'external') => {
    const result = await build({
      entryPoints: [path.join(DEVICE_DIR, 'src', entry)],
      outfile,
      write: false,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      sourcemap,
      // Less to parse on every load; the maps name the sources.
      minify: true,
      jsx: 'automatic',
      // React's production build: the page is a tool, not a React debugging target.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    await replaceFiles(result.outputFiles);
  };
  await Promise.all([
    // Written inline, where the page says where its map is.
    bundle('boot.ts', BOOT_BUNDLE, 'external'),
    bundle('main.tsx', DEVICE_BUNDLE, 'linked'),
    bundle('networkWorker.ts', NETWORK_WORKER_BUNDLE, 'linked'),
  ]);
}

if (require.main === module) {
  buildDevicePage().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
