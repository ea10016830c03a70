// Owns the phone start-up rows: the app's release bundle for each platform
// (Metro's export, as `expo export` makes it), compiled to Hermes bytecode
// as a release build compiles it, and evaluated on the bare Hermes V1 VM up
// to where the phone would call runApplication, with only the native side
// stubbed (phoneStartup.engine.ts). The reference is the blank app
// (bench/blankApp) built and run the same way, the runs interleaved, each
// in a fresh VM as a cold start is.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import {
  compileForHermesV1,
  findHermesV1,
  runBytecode,
  type HermesV1,
} from '../../scripts/hermesV1';
import { ROOT } from '../../simulator/driver';
import { bundleScript } from '../bundle';
import { median } from '../interleave';
import type { RowResult } from '../report';

const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

/** Rounds per platform, each one run of either app; the median of each side is compared. */
const ROUNDS = 21;
/** One export of both platforms takes about fifteen seconds here; past this it is stuck. */
const EXPORT_TIMEOUT_MS = 5 * 60_000;
/** A compile takes a few seconds and a run a tenth of one. */
const VM_TIMEOUT_MS = 2 * 60_000;
/** The end of a tool's output kept for an error. */
const MAX_OUTPUT_CHARS = 8 * 1024;
/** The most a CLI may print to stdout (the app config is a few KB); past it the run fails. */
const MAX_STDOUT_CHARS = 4 * 1024 * 1024;

interface PhoneApp {
  readonly label: string;
  /** The project `expo export` runs in. */
  readonly project: string;
  readonly out: string;
  readonly env: Readonly<Record<string, string>>;
}

const STATE = path.join(ROOT, '.simulator', 'bench-phone');
const APP: PhoneApp = {
  label: 'the app',
  project: ROOT,
  out: path.join(STATE, 'app-export'),
  // The build settings shape only a few strings of the bundle: any valid ones do.
  env: { KORVEL_SETTINGS: process.env.KORVEL_SETTINGS ?? 'settings.example.json' },
};
/**
 * bench/blankApp is a web fixture; its copy here names the phones as its
 * platforms. It sits inside the project, so it resolves the same installed
 * packages as the app.
 */
const BLANK: PhoneApp = {
  label: 'the blank app',
  project: path.join(STATE, 'blank-app'),
  out: path.join(STATE, 'blank-export'),
  env: {},
};

async function prepareBlank(): Promise<void> {
  const fixture = path.join(ROOT, 'bench', 'blankApp');
  await fs.mkdir(BLANK.project, { recursive: true });
  for (const name of ['index.tsx', 'package.json', 'tsconfig.json']) {
    await fs.copyFile(path.join(fixture, name), path.join(BLANK.project, name));
  }
  const config = JSON.parse(await fs.readFile(path.join(fixture, 'app.json'), 'utf8')) as {
    expo: Record<string, unknown>;
  };
  const phone = { expo: { ...config.expo, platforms: [...PLATFORMS] } };
  await fs.writeFile(path.join(BLANK.project, 'app.json'), JSON.stringify(phone, null, 2));
}

/** Runs expo's CLI in the app's project; resolves with what it printed to stdout. */
function expo(app: PhoneApp, args: readonly string[]): Promise<string> {
  const bin = path.join(ROOT, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      cwd: app.project,
      env: { ...process.env, ...app.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let output = '';
    let why = '';
    const stop = (reason: string) => {
      why ||= reason;
      child.kill('SIGKILL');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      output = (output + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
      if (stdout.length > MAX_STDOUT_CHARS)
        stop(`printed more than ${MAX_STDOUT_CHARS} characters`);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
    });
    const timer = setTimeout(
      () => stop(`did not finish within ${EXPORT_TIMEOUT_MS / 60_000} minutes`),
      EXPORT_TIMEOUT_MS,
    );
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && why === '') {
        resolve(stdout);
        return;
      }
      // The row prints the first line: the bound hit, else the CLI's own error line.
      const said = why || (output.split('\n').find((line) => /Error/.test(line)) ?? '');
      reject(new Error(`expo ${args[0]} of ${app.label} failed (exit ${code}) ${said}\n${output}`));
    });
  });
}

interface Exported {
  /** The JavaScript bundle of each platform. */
  readonly bundles: Readonly<Record<Platform, string>>;
  /** How many modules Metro put in each. */
  readonly modules: Readonly<Record<Platform, number>>;
  /** The app config a build embeds (expo-constants), as JSON. */
  readonly manifest: string;
}

/** A release bundle holds one module a line, each a call of Metro's define. */
const MODULE_LINE = /^__d\(/gm;

/** The release export of both phones, as JavaScript: the row compiles it itself. */
async function exportApp(app: PhoneApp): Promise<Exported> {
  await fs.rm(app.out, { recursive: true, force: true });
  const platforms = PLATFORMS.flatMap((platform) => ['--platform', platform]);
  await expo(app, ['export', ...platforms, '--no-bytecode', '--output-dir', app.out]);
  const config = await expo(app, ['config', '--type', 'public', '--json']);
  const found = async (platform: Platform) => {
    const dir = path.join(app.out, '_expo', 'static', 'js', platform);
    const js = (await fs.readdir(dir)).find((name) => name.endsWith('.js'));
    if (js === undefined) throw new Error(`expo export of ${app.label} made no ${platform} bundle`);
    return path.join(dir, js);
  };
  const bundles = { android: await found('android'), ios: await found('ios') };
  const count = async (platform: Platform) =>
    (await fs.readFile(bundles[platform], 'utf8')).match(MODULE_LINE)?.length ?? 0;
  return {
    bundles,
    modules: { android: await count('android'), ios: await count('ios') },
    // Checked as JSON, past anything the CLI printed before it.
    manifest: JSON.stringify(JSON.parse(config.slice(config.indexOf('{')))),
  };
}

const SPEC_INTERFACE = /export interface Spec extends TurboModule \{([\s\S]*?)\n\}/;
const SPEC_NAME = /TurboModuleRegistry\.(?:getEnforcing|get)<Spec>\(\s*'([^']+)'/;

/**
 * The methods of every codegen TurboModule spec installed as TypeScript in a
 * package's specs/ folder (the native modules' own declaration), by module
 * name: a phone's host object for the module lists them.
 */
async function turboMethods(): Promise<Record<string, string[]>> {
  const modules = path.join(ROOT, 'node_modules');
  const packages = (await fs.readdir(modules)).flatMap((name) =>
    name.startsWith('@') ? [] : [path.join(modules, name)],
  );
  for (const scope of (await fs.readdir(modules)).filter((name) => name.startsWith('@'))) {
    for (const name of await fs.readdir(path.join(modules, scope))) {
      packages.push(path.join(modules, scope, name));
    }
  }
  const methods: Record<string, string[]> = {};
  for (const dir of packages.map((pkg) => path.join(pkg, 'specs'))) {
    const files = await fs.readdir(dir).catch(() => [] as string[]);
    for (const file of files.filter((name) => /^Native\w+\.ts$/.test(name))) {
      const text = await fs.readFile(path.join(dir, file), 'utf8');
      const name = SPEC_NAME.exec(text)?.[1];
      const body = SPEC_INTERFACE.exec(text)?.[1];
      if (name === undefined || body === undefined) continue;
      methods[name] = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((match) => match[1] as string);
    }
  }
  return methods;
}

/** The release compile: what a phone's build ships (the map holds the debug information). */
const RELEASE_FLAGS = ['-w', '-output-source-map'];

async function releaseBytes(vm: HermesV1, bundle: string, dir: string): Promise<number> {
  const out = path.join(dir, `${path.basename(bundle)}.hbc`);
  await compileForHermesV1(vm, bundle, out, {
    timeoutMs: VM_TIMEOUT_MS,
    compileFlags: RELEASE_FLAGS,
  });
  return (await fs.stat(out)).size;
}

interface Run {
  readonly ms: number;
  readonly evaluated: number;
  readonly registered: boolean;
  readonly failures: readonly string[];
}

interface Prelude {
  readonly prelude: string;
  readonly methods: Readonly<Record<string, readonly string[]>>;
}

/** The bundle between the phone's globals and the clock, compiled once. */
async function runnable(
  vm: HermesV1,
  { prelude, methods }: Prelude,
  app: Exported,
  platform: Platform,
  mode: 'time' | 'count',
  dir: string,
): Promise<string> {
  const bundle = await fs.readFile(app.bundles[platform], 'utf8');
  const source = path.join(dir, `${platform}-${mode}-${path.basename(app.bundles[platform])}`);
  const head = [
    `var __KORVEL_MANIFEST__ = ${JSON.stringify(app.manifest)};`,
    `var __KORVEL_MODE__ = ${JSON.stringify(mode)};`,
    `var __KORVEL_PLATFORM__ = ${JSON.stringify(platform)};`,
    `var __KORVEL_TURBO_METHODS__ = ${JSON.stringify(methods)};`,
    prelude,
    '__korvelPhone.start();',
  ];
  await fs.writeFile(source, `${head.join('\n')}\n${bundle}\n__korvelPhone.finish();\n`);
  const bytecode = `${source}.hbc`;
  await compileForHermesV1(vm, source, bytecode, {
    timeoutMs: VM_TIMEOUT_MS,
    compileFlags: ['-w'],
  });
  return bytecode;
}

async function run(vm: HermesV1, bytecode: string, label: string): Promise<Run> {
  const stdout = await runBytecode(vm, bytecode, { timeoutMs: VM_TIMEOUT_MS });
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as Run;
  if (!result.registered || result.failures.length > 0) {
    const why = result.failures[0] ?? 'no app named main was registered';
    throw new Error(`${label} did not start on the stubbed phone: ${why.split('\n')[0]}`);
  }
  return result;
}

interface PlatformFigures {
  readonly bytes: readonly [number, number];
  readonly ms: readonly [number, number];
  readonly evaluated: readonly [number, number];
}

/** App and blank app in alternation, first one then the other going first. */
async function timePlatform(
  vm: HermesV1,
  prelude: Prelude,
  apps: readonly [Exported, Exported],
  platform: Platform,
  dir: string,
): Promise<PlatformFigures> {
  const labels = [APP.label, BLANK.label] as const;
  const bytes = await Promise.all(apps.map((app) => releaseBytes(vm, app.bundles[platform], dir)));
  const timed = await Promise.all(
    apps.map((app) => runnable(vm, prelude, app, platform, 'time', dir)),
  );
  const counted = await Promise.all(
    apps.map((app) => runnable(vm, prelude, app, platform, 'count', dir)),
  );
  const samples: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      samples[side]?.push((await run(vm, timed[side] as string, labels[side as 0 | 1])).ms);
    }
  }
  const evaluated = await Promise.all(
    counted.map(
      async (bytecode, side) => (await run(vm, bytecode, labels[side as 0 | 1])).evaluated,
    ),
  );
  return {
    bytes: [bytes[0] as number, bytes[1] as number],
    ms: [median(samples[0]), median(samples[1])],
    evaluated: [evaluated[0] as number, evaluated[1] as number],
  };
}

const BYTES_SPEC = {
  reference: 'the blank app (bench/blankApp), exported and compiled the same way',
  goal: 1.3,
  unit: 'bytes' as const,
};
const EVAL_SPEC = {
  reference:
    'the blank app, the same way, runs interleaved (React Native and Expo native modules stubbed)',
  goal: 1.3,
};

function platformRows(
  platform: Platform,
  apps: readonly [Exported, Exported],
  f: PlatformFigures,
): RowResult[] {
  const [app, blank] = apps;
  const ratio = (pair: readonly [number, number]) => pair[0] / pair[1];
  const modules = `${app.modules[platform]} vs ${blank.modules[platform]} modules`;
  const evaluated = `${f.evaluated[0]} vs ${f.evaluated[1]} modules evaluated`;
  return [
    {
      ...BYTES_SPEC,
      name: `Phone start-up, ${platform}: Hermes bytecode (${modules})`,
      timing: { projectMs: f.bytes[0], referenceMs: f.bytes[1], ratio: ratio(f.bytes), rounds: 1 },
    },
    {
      ...EVAL_SPEC,
      name: `Phone start-up, ${platform}: evaluation on Hermes V1 to runApplication (${evaluated})`,
      timing: { projectMs: f.ms[0], referenceMs: f.ms[1], ratio: ratio(f.ms), rounds: ROUNDS },
    },
  ];
}

export async function phoneStartupRows(): Promise<RowResult[]> {
  const names = PLATFORMS.flatMap((platform) => [
    { ...BYTES_SPEC, name: `Phone start-up, ${platform}: Hermes bytecode` },
    {
      ...EVAL_SPEC,
      name: `Phone start-up, ${platform}: evaluation on Hermes V1 to runApplication`,
    },
  ]);
  const vm = await findHermesV1();
  if ('missing' in vm) return names.map((row) => ({ ...row, skipped: vm.missing }));
  try {
    await prepareBlank();
    const apps = [await exportApp(APP), await exportApp(BLANK)] as const;
    const prelude = {
      prelude: await bundleScript(path.join(__dirname, 'phoneStartup.engine.ts'), {
        target: 'es2022',
      }),
      methods: await turboMethods(),
    };
    const dir = path.join(STATE, 'hermes');
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
    const rows: RowResult[] = [];
    for (const platform of PLATFORMS) {
      rows.push(
        ...platformRows(platform, apps, await timePlatform(vm, prelude, apps, platform, dir)),
      );
    }
    return rows;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return names.map((row) => ({ ...row, skipped: `could not run: ${reason}` }));
  }
}
