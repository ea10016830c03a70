// The native project check: prebuilds the Android and iOS projects from this
// app's config in a scratch copy, offline, with the example settings and the
// project template kept in scripts/templates, and checks what the builds
// need for messaging and notifications. Gradle, Xcode and CocoaPods are not
// run; the manifest merge is done here the way the merger treats our case
// (library manifests of the direct dependencies, tools:node="remove" from
// the app), and the iOS checks read the generated files (nativeIosChecks).
//
//   npm run check:native
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import {
  EXPO_FCM_SERVICE as EXPO_SERVICE,
  ICON_META_DATA,
  ICON_NAME,
  ICON_RESOURCE,
} from '../plugins/withNotificationIcon';
import { ANDROID_PACKAGE, type BuildSettings } from '../src/config';
import { toGoogleServiceInfoPlist, toGoogleServicesJson } from './firebaseSettings';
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
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const SETTINGS = 'settings.example.json';

const RNFB_SERVICE = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';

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

interface Service {
  name: string;
  remove: boolean;
  actions: string[];
}

type XmlNode = { $?: Record<string, string | undefined> } & Record<string, unknown>;

/** The child elements of that name; xml2js gives the root as an object, the rest as arrays. */
function children(node: unknown, key: string): XmlNode[] {
  if (typeof node !== 'object' || node === null) return [];
  const value = (node as Record<string, unknown>)[key];
  if (Array.isArray(value)) return value as XmlNode[];
  return typeof value === 'object' && value !== null ? [value as XmlNode] : [];
}

function services(manifest: unknown, namespace: string): Service[] {
  const application = children(children(manifest, 'manifest')[0], 'application')[0];
  return children(application, 'service').map((service) => {
    const raw = service.$?.['android:name'] ?? '';
    return {
      name: raw.startsWith('.') ? `${namespace}${raw}` : raw,
      remove: service.$?.['tools:node'] === 'remove',
      actions: children(service, 'intent-filter').flatMap((filter) =>
        children(filter, 'action').map((action) => action.$?.['android:name'] ?? ''),
      ),
    };
  });
}

/** The library's package namespace: its manifest's package, else its Gradle namespace. */
function libraryNamespace(packageDir: string, manifest: unknown): string {
  const declared = children(manifest, 'manifest')[0]?.$?.package;
  if (declared) return declared;
  const gradle = path.join(packageDir, 'android', 'build.gradle');
  const match = fs.existsSync(gradle)
    ? /namespace\s*=?\s*["']([\w.]+)["']/.exec(fs.readFileSync(gradle, 'utf8'))
    : null;
  return match?.[1] ?? '';
}

async function readXml(file: string): Promise<unknown> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

/** The Android manifests of the app's direct dependencies. */
function libraryManifests(project: string): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {})
    .map((dependency) =>
      path.join(
        project,
        'node_modules',
        dependency,
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      ),
    )
    .filter((file) => fs.existsSync(file));
}

/** The services of the merged manifest: the app's and its libraries', less the removed. */
async function mergedServices(project: string, appManifest: unknown): Promise<Service[]> {
  const app = services(appManifest, ANDROID_PACKAGE);
  const removed = new Set(app.filter((service) => service.remove).map((service) => service.name));
  const merged = app.filter((service) => !service.remove);
  for (const file of libraryManifests(project)) {
    const dir = path.dirname(path.dirname(path.dirname(path.dirname(file))));
    const manifest = await readXml(file);
    for (const service of services(manifest, libraryNamespace(dir, manifest))) {
      if (!removed.has(service.name)) merged.push(service);
    }
  }
  return merged;
}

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

/** The permissions of the merged manifest: the app's and its libraries', less the removed. */
async function mergedPermissions(project: string, appManifest: unknown): Promise<Set<string>> {
  const declared = (manifest: unknown) =>
    children(children(manifest, 'manifest')[0], 'uses-permission').map((item) => ({
      name: item.$?.['android:name'] ?? '',
      remove: item.$?.['tools:node'] === 'remove',
    }));
  const app = declared(appManifest);
  const removed = new Set(app.filter((item) => item.remove).map((item) => item.name));
  const merged = new Set(app.filter((item) => !item.remove).map((item) => item.name));
  for (const file of libraryManifests(project)) {
    for (const item of declared(await readXml(file))) {
      if (!removed.has(item.name)) merged.add(item.name);
    }
  }
  return merged;
}

function findDrawable(res: string, name: string): string | undefined {
  if (!fs.existsSync(res)) return undefined;
  for (const folder of fs.readdirSync(res)) {
    if (folder !== 'drawable' && !folder.startsWith('drawable-')) continue;
    const file = fs.readdirSync(path.join(res, folder)).find((f) => f.split('.')[0] === name);
    if (file) return path.join(folder, file);
  }
  return undefined;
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

  const appDir = path.join(project, 'android', 'app');
  const manifestFile = path.join(appDir, 'src', 'main', 'AndroidManifest.xml');
  const appManifest = await readXml(manifestFile);
  const merged = await mergedServices(project, appManifest);
  const permissions = await mergedPermissions(project, appManifest);
  const receivers = merged.filter((service) => service.actions.includes(MESSAGING_EVENT));
  const application = children(children(appManifest, 'manifest')[0], 'application')[0];
  const iconMeta = new Map(
    children(application, 'meta-data').map((item) => [
      item.$?.['android:name'],
      item.$?.['android:resource'],
    ]),
  );

  const checks: Check[] = [
    {
      // Android 13+ shows nothing without it, and never asks for an
      // undeclared permission.
      name: `the merged manifest asks for ${POST_NOTIFICATIONS}`,
      run: () => (permissions.has(POST_NOTIFICATIONS) ? undefined : 'not declared'),
    },
    {
      name: 'android/app/google-services.json carries the example project',
      run: () => {
        const file = path.join(appDir, 'google-services.json');
        if (!fs.existsSync(file)) return 'missing';
        const json = JSON.parse(fs.readFileSync(file, 'utf8')) as {
          project_info?: { project_id?: string; project_number?: string };
          client?: { client_info?: { mobilesdk_app_id?: string } }[];
        };
        const got = [
          json.project_info?.project_id,
          json.project_info?.project_number,
          json.client?.[0]?.client_info?.mobilesdk_app_id,
        ];
        const want = [android?.projectId, android?.messagingSenderId, android?.appId];
        return got.every((value, i) => value === want[i])
          ? undefined
          : `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      },
    },
    {
      name: 'the google-services Gradle plugin is on the classpath and applied',
      run: () => {
        const root = fs.readFileSync(path.join(project, 'android', 'build.gradle'), 'utf8');
        const app = fs.readFileSync(path.join(appDir, 'build.gradle'), 'utf8');
        if (!/classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(root)) {
          return 'android/build.gradle has no google-services classpath';
        }
        if (!/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(app)) {
          return 'android/app/build.gradle does not apply com.google.gms.google-services';
        }
        return undefined;
      },
    },
    {
      name: `the merged manifest gives ${MESSAGING_EVENT} to the messaging library only`,
      run: () => {
        const names = receivers.map((service) => service.name);
        return names.length === 1 && names[0] === RNFB_SERVICE
          ? undefined
          : `receivers: ${names.join(', ') || 'none'}`;
      },
    },
    {
      name: "expo-notifications' FCM service is removed from the merged manifest",
      run: () => {
        const removal = services(appManifest, ANDROID_PACKAGE).find(
          (service) => service.name === EXPO_SERVICE,
        );
        if (!removal?.remove) return 'the app manifest does not remove it (tools:node="remove")';
        return merged.some((service) => service.name === EXPO_SERVICE) ? 'still merged' : undefined;
      },
    },
    {
      name: `${ICON_META_DATA.join(' and ')} are ${ICON_RESOURCE}`,
      run: () => {
        const wrong = ICON_META_DATA.filter((name) => iconMeta.get(name) !== ICON_RESOURCE);
        return wrong.length === 0
          ? undefined
          : wrong.map((name) => `${name} is ${iconMeta.get(name) ?? 'absent'}`).join(', ');
      },
    },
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
    {
      name: `${ICON_RESOURCE} exists under res/drawable*`,
      run: () =>
        findDrawable(path.join(appDir, 'src', 'main', 'res'), ICON_NAME)
          ? undefined
          : 'no such drawable',
    },
  ];

  checks.push(...iosChecks(project, settings.firebase.ios));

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

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
