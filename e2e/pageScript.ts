// Owns turning a browser test's entry text into one script for a page:
// esbuild bundles it, with imports read from resolveDir, for the Chromium the
// tests drive.
import { build } from 'esbuild';

export async function bundleForPage(contents: string, resolveDir: string): Promise<string> {
  const bundled = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text;
  if (code === undefined) throw new Error(`esbuild made no script from ${resolveDir}`);
  return code;
}
