// `npm run check:engine`: the app's start-up logic and its feed pipeline run
// on Hermes V1, the phone's engine, so that an engine difference (a global it
// lacks, another decoder chosen) fails here instead of on a phone. The app's
// code is bundled by esbuild as Metro resolves it for each platform, with the
// in-memory platform services; React Native's own JavaScript needs its
// native half (and only Metro reads its Flow source), so its views are inert
// names here: no view is drawn, everything else of start-up runs. Two
// verdicts: the compiler's list of undeclared globals the app's own modules
// use, and the outcomes of check-engine.engine.ts, run once per platform.
// Without a Hermes V1 VM (scripts/hermesV1.ts) it says so and exits 0; a
// HERMES_V1 that names no usable one fails.
import * as path from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

import { exitOnHelp } from '../src/node/cliUsage';
import { findHermesV1, HERMES_V1_TAG, runOnHermesV1, type HermesV1 } from './hermesV1';

const ROOT = path.resolve(__dirname, '..');
const ENTRY = path.join(__dirname, 'check-engine.engine.ts');
/** The syntax preset a phone's release bundle gets for Hermes V1. */
const HERMES_V1_SYNTAX = require.resolve('babel-preset-expo/build/configs/hermes-v1');
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

/**
 * Globals the VM's command-line shell adds to the engine's own; a phone has
 * those of them that React Native adds too (PHONE_GLOBALS). The VM is asked
 * for its globals because hermesc's list of declared ones is shorter: it
 * lacks Promise and TextEncoder.
 */
const SHELL_GLOBALS = new Set([
  'print',
  'gc',
  'quit',
  'alert',
  '$262',
  'createHeapSnapshot',
  'loadSegment',
  'setTimeout',
  'clearTimeout',
  'setImmediate',
  'console',
  'TimeoutError',
  'QuitError',
]);

/**
 * Globals a phone adds to the engine's: what React Native's start-up
 * installs (react-native/Libraries/Core/setUpTimers.js, setUpXHR.js,
 * setUpGlobals.js) and what Expo adds (expo/src/winter/runtime.native.ts).
 * The app's modules may use these and the engine's own, nothing else.
 */
const PHONE_GLOBALS = new Set([
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'console',
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'XMLHttpRequest',
  'AbortController',
  'AbortSignal',
  'URL',
  'URLSearchParams',
  'structuredClone',
  'DOMException',
  '__DEV__',
]);

/**
 * Globals a phone has in a form that fails the app: Expo's TextDecoder is
 * JavaScript, slower on Hermes than the app's own decoding.
 */
const STAND_INS: ReadonlyMap<string, string> = new Map([
  [
    'TextDecoder',
    "on a phone that is Expo's TextDecoder, written in JavaScript: decode through src/feed/charsets.ts",
  ],
]);

/**
 * React Native's modules, inert: every name a host component's name,
 * StyleSheet.create the identity. esbuild hands an importer a copy of a
 * CommonJS module's own names on an object of the module's prototype, so the
 * names nobody listed are answered by a prototype that answers every name.
 */
const inertViews: Plugin = {
  name: 'inert-react-native',
  setup(plugin) {
    plugin.onResolve({ filter: /^react-native(-safe-area-context)?$/ }, (args) => ({
      path: args.path,
      namespace: 'inert-views',
    }));
    plugin.onLoad({ filter: /.*/, namespace: 'inert-views' }, () => ({
      loader: 'js',
      contents: `
        const anyName = new Proxy({}, { get: (_, name) => String(name) });
        module.exports = Object.assign(Object.create(anyName), {
          StyleSheet: { create: (styles) => styles, flatten: (style) => style },
        });`,
    }));
  },
};

async function bundleFor(platform: Platform): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    // The syntax Hermes V1 reads, classes and private fields included.
    target: 'es2022',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    // Metro's resolution for the platform: its own files, then native, then shared.
    resolveExtensions: [platform, 'native', ''].flatMap((kind) =>
      ['.tsx', '.ts', '.jsx', '.js'].map((ext) => (kind === '' ? ext : `.${kind}${ext}`)),
    ),
    jsx: 'automatic',
    loader: { '.png': 'empty' },
    define: {
      'process.env.NODE_ENV': '"production"',
      ENGINE_CHECK_PLATFORM: JSON.stringify(platform),
    },
    plugins: [inertViews],
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('esbuild made no bundle');
  return lowerForHermesV1(code);
}

/**
 * The bundle as a phone's Metro hands it to the engine: babel-preset-expo
 * runs its Hermes V1 syntax preset over every module of a release build
 * (babel-preset-expo/build/configs/hermes-v1.js), block scoping among it,
 * because this engine reads a loop's `let` as one binding for all its turns
 * (closures made in a loop would all see its last value: esbuild's getters
 * for a CommonJS module's names, for one, each answered the last name's
 * value, React's version for createContext).
 */
async function lowerForHermesV1(code: string): Promise<string> {
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    presets: [HERMES_V1_SYNTAX],
    compact: false,
  });
  if (typeof lowered?.code !== 'string') throw new Error('Babel made no bundle');
  return lowered.code;
}

/** The engine's own globals: the VM's, less its shell's. */
async function engineGlobals(vm: HermesV1): Promise<Set<string>> {
  const { stdout } = await runOnHermesV1(
    vm,
    'print(JSON.stringify(Object.getOwnPropertyNames(globalThis)));',
    { timeoutMs: 30_000 },
  );
  const names = JSON.parse(stdout) as string[];
  return new Set(names.filter((name) => !SHELL_GLOBALS.has(name)));
}

/**
 * The globals the app's own modules (src/) use that a phone lacks or has only
 * as a stand-in, each with a module using it and why it fails: hermesc names
 * every global a function uses that it does not declare, and the comments
 * esbuild writes before each module's code tell whose it is.
 */
function badGlobals(bundle: string, compilerOutput: string, engine: ReadonlySet<string>): string[] {
  const moduleAt: string[] = [];
  let current = '';
  for (const line of bundle.split('\n')) {
    const marker = /^\s*\/\/ (\S+\.(?:tsx?|jsx?))$/.exec(line);
    if (marker !== null) current = marker[1] as string;
    moduleAt.push(current);
  }
  const found = new Map<string, string>();
  const warning = /:(\d+):\d+: warning: the variable "([^"]+)" was not declared/g;
  for (const [, line, name] of compilerOutput.matchAll(warning)) {
    const module = moduleAt[Number(line) - 1] ?? '';
    const global = name as string;
    if (!module.startsWith('src/')) continue;
    const why =
      STAND_INS.get(global) ??
      (engine.has(global) || PHONE_GLOBALS.has(global)
        ? undefined
        : 'which Hermes V1 lacks and neither React Native nor Expo adds');
    if (why !== undefined) found.set(global, `${module} uses the global ${global}, ${why}`);
  }
  return [...found.values()];
}

interface EngineReport {
  readonly platform: Platform;
  readonly outcomes?: readonly { readonly name: string; readonly failure?: string }[];
  readonly crash?: string;
}

/** Problems found on one platform, as lines; empty when all is well. */
async function checkPlatform(
  vm: HermesV1,
  engine: ReadonlySet<string>,
  platform: Platform,
): Promise<string[]> {
  const bundle = await bundleFor(platform);
  let ran;
  try {
    ran = await runOnHermesV1(vm, bundle, {
      timeoutMs: 120_000,
      // Each global the code uses that the engine does not declare.
      compileFlags: ['-strict', '-Wundefined-variable'],
    });
  } catch (error) {
    return [`the bundle did not run: ${error instanceof Error ? error.message : String(error)}`];
  }
  const problems = badGlobals(bundle, ran.compilerOutput, engine);
  let report: EngineReport;
  try {
    report = JSON.parse(ran.stdout.trim().split('\n').pop() ?? '') as EngineReport;
  } catch {
    return [...problems, `no report from the engine; it printed:\n${ran.stdout}`];
  }
  if (report.crash !== undefined) problems.push(`the check itself crashed: ${report.crash}`);
  for (const { name, failure } of report.outcomes ?? []) {
    process.stdout.write(
      `check:engine: ${platform}: ${failure === undefined ? 'ok' : 'FAILED'}  ${name}\n`,
    );
    if (failure !== undefined) problems.push(`${name}\n    ${failure.replace(/\n/g, '\n    ')}`);
  }
  return problems;
}

const USAGE = `usage: npm run check:engine

Bundles the app's start-up and feed pipeline per platform and runs them on Hermes V1, the phone's
engine; exit status 1 on a problem. Without a Hermes V1 VM it says so and exits 0.
  HERMES_V1=PATH  the VM's hermes binary, or the folder holding it (fails when unusable)
  --help          this text`;

async function main(): Promise<void> {
  const vm = await findHermesV1();
  if ('missing' in vm) {
    // A machine without the VM skips; a setting that names a wrong one is a mistake.
    if (vm.named) {
      process.stderr.write(`check:engine: ${vm.missing}\n`);
      process.exitCode = 1;
    } else {
      process.stdout.write(`check:engine: skipped: ${vm.missing}\n`);
    }
    return;
  }
  process.stdout.write(
    `check:engine: on Hermes V1 (${HERMES_V1_TAG}), ${path.relative(ROOT, vm.hermes)}\n`,
  );
  const engine = await engineGlobals(vm);
  let failed = 0;
  for (const platform of PLATFORMS) {
    const problems = await checkPlatform(vm, engine, platform);
    for (const problem of problems) process.stderr.write(`check:engine: ${platform}: ${problem}\n`);
    failed += problems.length;
  }
  if (failed > 0) {
    process.stderr.write(`check:engine: ${failed} problem(s) on Hermes V1\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write('check:engine: the app runs on Hermes V1\n');
  }
}

exitOnHelp(process.argv.slice(2), USAGE);
void main();
