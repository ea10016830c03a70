// Owns turning a benchmark's engine-side entry into one script for an engine
// that is not Node: esbuild bundles it, and for old Hermes, which has no
// class syntax, Babel lowers classes afterwards as the app's own build does.
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

export interface BundleOptions {
  /** esbuild's target, e.g. 'chrome120' or 'es2019'. */
  readonly target: string;
  /** Lower class syntax (Hermes before classes were supported). */
  readonly lowerClasses?: boolean;
}

export async function bundleScript(entry: string, options: BundleOptions): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: options.target,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error(`esbuild made no output for ${entry}`);
  if (options.lowerClasses !== true) return code;
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (lowered?.code == null) throw new Error(`Babel could not lower the classes of ${entry}`);
  return lowered.code;
}
