// The build refuses settings the app could not run with, and it decides that
// by the app's own rules: a host the app would refuse fails the build. How
// the settings file is found and read, and each way it can be wrong, is
// src/node/settingsFile.test.ts's, over this config and the simulator alike.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from './app.config';
import { configure } from './scripts/configure';
import { toGoogleServiceInfoPlist, toGoogleServicesJson } from './scripts/firebaseSettings';
import settingsExample from './settings.example.json';
import { ANDROID_PACKAGE } from './src/config';
import { promoFeedUrl } from './src/feed/promoFeed';

// Jest keeps its own module registry, which tsx's loader cannot join; here
// the config's TypeScript imports come from that registry instead. The real
// load through tsx is what the last test runs.
jest.mock('tsx/cjs/api', () => {
  const { dirname, resolve } = jest.requireActual<typeof import('node:path')>('node:path');
  const load = (id: string, from: string) => jest.requireActual(resolve(dirname(from), id));
  return { register: () => ({ require: load, unregister: () => {} }) };
});

const CONTEXT: ConfigContext = {
  projectRoot: __dirname,
  staticConfigPath: null,
  packageJsonPath: path.join(__dirname, 'package.json'),
  config: {},
};

let scratch: string;
const saved = { settings: process.env.KORVEL_SETTINGS, host: process.env.PROMO_HOST };

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-config-'));
  process.env.KORVEL_SETTINGS = path.join(__dirname, 'settings.example.json');
  delete process.env.PROMO_HOST;
});

afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
  for (const [name, value] of [
    ['KORVEL_SETTINGS', saved.settings],
    ['PROMO_HOST', saved.host],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

function build(): ExpoConfig {
  return appConfig(CONTEXT);
}

function settingsFile(content: string): string {
  const file = path.join(scratch, 'settings.json');
  fs.writeFileSync(file, content);
  return file;
}

function accepted(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch {
    return false;
  }
}

it('compiles the example settings in, under the shared identifiers', () => {
  const config = build();
  expect(config.extra?.settings).toEqual(settingsExample);
  expect(config.android?.package).toBe(ANDROID_PACKAGE);
  expect(config.name).toBe('Корвел');
});

it("names the console's files found in the project root, and only those", () => {
  fs.writeFileSync(path.join(scratch, 'google-services.json'), '{}');
  const config = appConfig({ ...CONTEXT, projectRoot: scratch });
  expect(config.android?.googleServicesFile).toBe('./google-services.json');
  expect(config.ios?.googleServicesFile).toBeUndefined();
});

it('fails the build for a host out of the port range, from the environment or the file', () => {
  process.env.PROMO_HOST = 'localhost:99999';
  expect(build).toThrow(/PROMO_HOST: must be .*port from 1 to 65535, got "localhost:99999"/);

  delete process.env.PROMO_HOST;
  const file = settingsFile(JSON.stringify({ ...settingsExample, promoHost: 'localhost:99999' }));
  process.env.KORVEL_SETTINGS = file;
  expect(build).toThrow(`The build settings in ${file} are unusable: promoHost: must be`);
  expect(build).toThrow(/npm run configure -- google-services\.json/);
});

it('decides each host exactly as the app and the configure tool do', () => {
  const consoleFiles = [
    path.join(scratch, 'google-services.json'),
    path.join(scratch, 'GoogleService-Info.plist'),
  ];
  fs.writeFileSync(
    consoleFiles[0]!,
    toGoogleServicesJson(settingsExample.firebase.android, ANDROID_PACKAGE),
  );
  fs.writeFileSync(consoleFiles[1]!, toGoogleServiceInfoPlist(settingsExample.firebase.ios));
  const hosts = [
    'promo.example.com',
    'localhost:1',
    'localhost:65535',
    'localhost:65536',
    'localhost:99999',
    'localhost:0',
    'localhost:',
    `${'a'.repeat(253)}:8443`,
    'a'.repeat(254),
    'promo.example/evil',
    'promo example',
  ];
  const decisions = hosts.map((host) => {
    process.env.PROMO_HOST = host;
    return {
      host,
      build: accepted(build),
      app: accepted(() => promoFeedUrl(host)),
      configure: accepted(() => configure([...consoleFiles, '--promo-host', host], scratch)),
    };
  });
  for (const decision of decisions) {
    expect(decision).toEqual({
      host: decision.host,
      build: decision.app,
      app: decision.app,
      configure: decision.app,
    });
  }
  // The table has both outcomes, so agreement is not agreement on one answer.
  expect(new Set(decisions.map((decision) => decision.app))).toEqual(new Set([true, false]));
});

it('stops the real Expo config load on a host the app would refuse', async () => {
  const expo = path.join(__dirname, 'node_modules', '.bin', 'expo');
  const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(
      expo,
      ['config', '--json'],
      {
        cwd: __dirname,
        env: { ...process.env, PROMO_HOST: 'localhost:99999', EXPO_OFFLINE: '1', CI: '1' },
        maxBuffer: 1024 * 1024,
      },
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
    );
  });
  expect(outcome.code).not.toBe(0);
  expect(outcome.stderr).toContain('PROMO_HOST: must be');
}, 60_000);
