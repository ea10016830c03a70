// Owns the device page's build: one esbuild bundle of the simulated OS and its
// React views into build/, beside the page's static files that the dev server serves as they are.
import * as path from 'node:path';

import { build } from 'esbuild';

export const DEVICE_DIR = path.resolve(__dirname, '..', 'device');
export const DEVICE_BUNDLE = path.join(DEVICE_DIR, 'build', 'device.js');
/** Served as /build/network-sw.js, the dev server's NETWORK_WORKER_PATH. */
export const NETWORK_WORKER_BUNDLE = path.join(DEVICE_DIR, 'build', 'network-sw.js');

/** Bundles the device page's scripts; resolves once both are written to build/. */
export async function buildDevicePage(): Promise<void> {
  const bundle = (entry: string, outfile: string) =>
    build({
      entryPoints: [path.join(DEVICE_DIR, 'src', entry)],
      outfile,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      sourcemap: true,
      jsx: 'automatic',
      // React's production build: the page is a tool, not a React debugging target.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
  await Promise.all([
    bundle('main.tsx', DEVICE_BUNDLE),
    bundle('networkWorker.ts', NETWORK_WORKER_BUNDLE),
  ]);
}

if (require.main === module) {
  buildDevicePage().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
