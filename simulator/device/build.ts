// Owns the device page's build: one esbuild bundle of the simulated OS into
// build/, beside the page's static files that the dev server serves as they are.
import * as path from 'node:path';

import { build } from 'esbuild';

export const DEVICE_DIR = __dirname;
export const DEVICE_BUNDLE = path.join(DEVICE_DIR, 'build', 'device.js');

/** Bundles the device page's script; resolves once build/device.js is written. */
export async function buildDevicePage(): Promise<void> {
  await build({
    entryPoints: [path.join(DEVICE_DIR, 'src', 'main.ts')],
    outfile: DEVICE_BUNDLE,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (require.main === module) {
  buildDevicePage().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
