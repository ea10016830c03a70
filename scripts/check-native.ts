// The native project check: prebuilds the Android and iOS projects from this
// app's config in a scratch copy, offline, with the example settings and the
// project template kept in scripts/templates, and checks what the builds
// need for messaging, notifications, backups and the web view. Gradle, Xcode
// and CocoaPods are not run: the Android checks merge the manifests the way
// the merger treats our case (nativeAndroidChecks), the iOS checks read the
// generated files (nativeIosChecks), and the JS bundle is built for real.
//
//   npm run check:native
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { QUERIED_SCHEMES } from '../plugins/withLinkQueries';
import { ANDROID_PACKAGE, type BuildSettings } from '../src/config';
import { toGoogleServiceInfoPlist, toGoogleServicesJson } from './firebaseSettings';
import { exitOnHelp } from '../src/node/cliUsage';
import { androidChecks, linkQueriesCheck } from './nativeAndroidChecks';
import { iosChecks, type Check } from './nativeIosChecks';

const ROOT = path.resolve(__dirname, '..');
/**
 * The SDK 56 project template, as the registry serves it (`npm pack
 * expo-template-bare-minimum@56.0.37`); the tarball that the expo package
 * ships belongs to the next SDK. Checked against the registry's integrity.
 */
const TEMPLATE = path.join(ROOT, 'scripts', 'templates', 'expo-template-bare-minimum-56.0.37.tgz');
const TEMPLATE_INTEGRITY =
  'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==';
const SETTINGS = 'settings.example.json';

/** Left out of the copy: machine-local files, build output, and what prebuild makes. */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  'dist',
  'coverage',
  'web-build',
  '.simulator',
  'settings.json',
  'google-services.json',
  'GoogleService-Info.plist',
]);

function copyProject(target: string): void {
  fs.cpSync(ROOT, target, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      return relative === '' || !SKIPPED.has(relative.split(path.sep)[0] ?? '');
    },
  });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

function writeExampleConsoleFiles(project: string): BuildSettings {
  const settings = JSON.parse(
    fs.readFileSync(path.join(project, SETTINGS), 'utf8'),
  ) as BuildSettings;
  const { android, ios } = settings.firebase;
  if (!android || !ios) throw new Error(`${SETTINGS} must carry options for both platforms`);
  fs.writeFileSync(
    path.join(project, 'google-services.json'),
    toGoogleServicesJson(android, ANDROID_PACKAGE),
  );
  fs.writeFileSync(path.join(project, 'GoogleService-Info.plist'), toGoogleServiceInfoPlist(ios));
  return settings;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): string {
  return execFileSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function checkedTemplate(): string {
  const digest = `sha512-${createHash('sha512').update(fs.readFileSync(TEMPLATE)).digest('base64')}`;
  if (digest !== TEMPLATE_INTEGRITY) {
    throw new Error(`${TEMPLATE} is not the registry's template (${digest})`);
  }
  return TEMPLATE;
}

const USAGE = `usage: npm run check:native

Prebuilds the Android and iOS projects offline in a scratch copy, with settings.example.json, and
checks what messaging, notifications, backups and the web view need; PASS or FAIL per check, exit
status 1 when one fails (the scratch project is then kept).
  --help  this text`;

/**
 * UIApplication canOpenURL (RCTLinkingManager.mm canOpenURL) answers false
 * for a scheme the Info.plist's LSApplicationQueriesSchemes does not declare.
 */
function iosQueriesCheck(project: string): Check {
  return {
    name: `Info.plist's LSApplicationQueriesSchemes declares ${QUERIED_SCHEMES.join(', ')}`,
    run: () => {
      const file = IOSConfig.Paths.getInfoPlistPath(project);
      const info = plist.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      const declared = info.LSApplicationQueriesSchemes;
      const missing = QUERIED_SCHEMES.filter(
        (scheme) => !Array.isArray(declared) || !declared.includes(scheme),
      );
      return missing.length === 0 ? undefined : `not declared: ${missing.join(', ')}`;
    },
  };
}

async function main(): Promise<number> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-native-'));
  const project = path.join(scratch, 'project');
  copyProject(project);
  const settings = writeExampleConsoleFiles(project);
  const android = settings.firebase.android;
  const tarball = checkedTemplate();

  try {
    run(
      path.join(project, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'all', '--no-install', '--template', tarball],
      project,
      { KORVEL_SETTINGS: SETTINGS, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    );
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string };
    console.log(`FAIL expo prebuild\n${failure.stdout ?? ''}${failure.stderr ?? String(error)}`);
    console.log(`(scratch project left at ${project})`);
    return 1;
  }
  console.log('PASS expo prebuild --platform all (offline, no install)');

  const checks: Check[] = [
    ...(await androidChecks(project, android)),
    await linkQueriesCheck(project),
    {
      // Gradle cannot run here, but Metro and the Hermes compiler can: the
      // app's JS for the device, with the device libraries, must bundle.
      name: 'the Android JS bundle builds and compiles to Hermes bytecode',
      run: () => {
        const out = path.join(scratch, 'bundle');
        run(
          path.join(project, 'node_modules', '.bin', 'expo'),
          ['export', '--platform', 'android', '--clear', '--output-dir', out],
          project,
          { KORVEL_SETTINGS: SETTINGS, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
        );
        const dir = path.join(out, '_expo', 'static', 'js', 'android');
        const bundle = fs.readdirSync(dir).find((name) => name.endsWith('.hbc'));
        if (bundle === undefined) return 'no .hbc bundle';
        const bytes = fs.readFileSync(path.join(dir, bundle));
        return bytes.includes('Handling a background message ')
          ? undefined
          : "the bundle lacks the app's background handler";
      },
    },
    ...iosChecks(project, settings.firebase.ios),
    iosQueriesCheck(project),
  ];

  let failed = 0;
  for (const check of checks) {
    let problem: string | undefined;
    try {
      problem = check.run();
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    if (problem === undefined) {
      console.log(`PASS ${check.name}`);
    } else {
      failed += 1;
      console.log(`FAIL ${check.name}: ${problem}`);
    }
  }
  if (failed > 0) {
    console.log(`(scratch project left at ${project})`);
  } else {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return failed > 0 ? 1 : 0;
}

exitOnHelp(process.argv.slice(2), USAGE);
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
