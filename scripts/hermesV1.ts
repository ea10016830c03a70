// Owns finding Hermes V1, the JavaScript engine a phone runs the app on
// (React Native 0.85 with Expo 56), and running one script on it the way a
// release build does: compiled to bytecode first, with full optimisation.
// HERMES_V1 names its `hermes` binary or the folder holding it; without it
// the folder ../shared/tools/hermes-v1 beside the project is used where it
// exists. The npm package hermes-engine-cli is no stand-in: its VM is a 2022
// Hermes whose figures (JSON.parse 2.5 times slower) and globals differ.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

/** The Hermes tag React Native 0.85.3 builds (react-native/sdks/.hermesv1version). */
export const HERMES_V1_TAG = 'hermes-v250829098.0.10';

/** The bytecode version of that tag (the npm package hermes-compiler 250829098.0.10). */
const BYTECODE_VERSION = 98;

const ROOT = path.resolve(__dirname, '..');
const DEFAULT_FOLDER = path.join(ROOT, '..', 'shared', 'tools', 'hermes-v1');

/** The VM and its compiler. */
export interface HermesV1 {
  readonly hermes: string;
  readonly hermesc: string;
}

const HOW_TO_GET =
  `build hermes and hermesc from the Hermes source at tag ${HERMES_V1_TAG} ` +
  '(cmake -G Ninja -DCMAKE_BUILD_TYPE=Release, then ninja hermes hermesc) and set HERMES_V1 ' +
  'to the hermes binary or its folder, or put both in ../shared/tools/hermes-v1/';

/** Why there is no VM to run on; `named` when HERMES_V1 named one that is unusable. */
export interface NoHermesV1 {
  readonly missing: string;
  readonly named: boolean;
}

/** The VM named by HERMES_V1 or found in the default folder, or why there is none. */
export async function findHermesV1(
  env: Readonly<Record<string, string | undefined>> = process.env,
  defaultFolder: string = DEFAULT_FOLDER,
): Promise<HermesV1 | NoHermesV1> {
  const named = env.HERMES_V1;
  if (named === undefined || named === '') {
    if (!existsSync(defaultFolder)) {
      return { missing: `no Hermes V1 VM here: ${HOW_TO_GET}`, named: false };
    }
    return checked(path.join(defaultFolder, 'hermes'), '../shared/tools/hermes-v1', false);
  }
  const isFolder = existsSync(named) && statSync(named).isDirectory();
  return checked(isFolder ? path.join(named, 'hermes') : named, `HERMES_V1 (${named})`, true);
}

async function checked(
  hermes: string,
  from: string,
  named: boolean,
): Promise<HermesV1 | NoHermesV1> {
  const missing = (why: string): NoHermesV1 => ({ missing: `${why}: ${HOW_TO_GET}`, named });
  const hermesc = path.join(path.dirname(hermes), 'hermesc');
  for (const binary of [hermes, hermesc]) {
    if (!existsSync(binary)) return missing(`${from}: there is no ${binary}`);
  }
  let version: string;
  try {
    ({ stdout: version } = await promisify(execFile)(hermes, ['--version'], { timeout: 30_000 }));
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return missing(`${from} does not run (${reason})`);
  }
  if (!new RegExp(`HBC bytecode version: ${BYTECODE_VERSION}\\b`).test(version)) {
    return missing(`${from} is not Hermes V1 (bytecode version ${BYTECODE_VERSION} expected)`);
  }
  return { hermes, hermesc };
}

export interface RunOptions {
  /** Longest the run may take. */
  readonly timeoutMs: number;
  /** Extra hermesc flags, e.g. warnings to report. */
  readonly compileFlags?: readonly string[];
}

export interface RunResult {
  /** What the compiler said (its warnings), empty when nothing. */
  readonly compilerOutput: string;
  readonly stdout: string;
}

const OUTPUT_LIMITS = { maxBuffer: 16 * 1024 * 1024 };

/**
 * Compiles a script file to bytecode with hermesc -O, as a release build's
 * bytecode is, plus any extra flags; resolves with what the compiler said.
 */
export async function compileForHermesV1(
  vm: HermesV1,
  source: string,
  bytecode: string,
  options: RunOptions,
): Promise<string> {
  const flags = ['-O', ...(options.compileFlags ?? []), '-emit-binary', '-out', bytecode, source];
  const compiled = await promisify(execFile)(vm.hermesc, flags, {
    ...OUTPUT_LIMITS,
    timeout: options.timeoutMs,
  }).catch((error: unknown) => {
    throw stepFailed('hermesc', error);
  });
  return compiled.stderr + compiled.stdout;
}

/** Runs compiled bytecode in a fresh VM; resolves with what it printed. */
export async function runBytecode(
  vm: HermesV1,
  bytecode: string,
  options: Pick<RunOptions, 'timeoutMs'>,
): Promise<string> {
  const ran = await promisify(execFile)(vm.hermes, [bytecode], {
    ...OUTPUT_LIMITS,
    timeout: options.timeoutMs,
  }).catch((error: unknown) => {
    throw stepFailed('hermes', error);
  });
  return ran.stdout;
}

/**
 * Compiles the script with hermesc -O and runs the bytecode. Rejects when
 * either step fails; the error names the step and carries its output.
 */
export async function runOnHermesV1(
  vm: HermesV1,
  script: string,
  options: RunOptions,
): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-hermes-'));
  try {
    const source = path.join(dir, 'bundle.js');
    const bytecode = path.join(dir, 'bundle.hbc');
    writeFileSync(source, script);
    const compilerOutput = await compileForHermesV1(vm, source, bytecode, options);
    return { compilerOutput, stdout: await runBytecode(vm, bytecode, options) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function stepFailed(step: string, error: unknown): Error {
  if (!(error instanceof Error)) return new Error(`${step} failed: ${String(error)}`);
  const { stdout, stderr } = error as Error & { stdout?: string; stderr?: string };
  const output = [stderr, stdout].filter((part) => part !== undefined && part !== '').join('\n');
  return new Error(`${step} failed: ${error.message.split('\n')[0]}\n${output}`.trimEnd());
}
