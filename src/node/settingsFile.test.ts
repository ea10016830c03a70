// The Expo config and the simulator read the build settings through one
// reader, so the same environment and the same files give both the same
// settings or the same error; the one difference is a project with no
// settings file, where the simulator builds a demo and the Expo config stops.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../../app.config';
import settingsExample from '../../settings.example.json';
import { resolveBuild } from '../../simulator/bundler/simulatorBuild';
import { SETTINGS_FILE_MAX_BYTES } from '../config/buildSettings';

// As in app.config.test.ts: the config's TypeScript imports come from jest's
// registry, which tsx's loader cannot join.
jest.mock('tsx/cjs/api', () => {
  const { dirname, resolve } = jest.requireActual<typeof import('node:path')>('node:path');
  const load = (id: string, from: string) => jest.requireActual(resolve(dirname(from), id));
  return { register: () => ({ require: load, unregister: () => {} }) };
});

const DEMO_PORT = 9443;
const settings = (promoHost: string) => ({ ...settingsExample, promoHost });

type Environment = Readonly<Partial<Record<'PROMO_HOST' | 'KORVEL_SETTINGS', string>>>;
type Outcome = { settings: unknown } | { error: string };

function outcome(read: () => unknown): Outcome {
  try {
    return { settings: read() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** What app.config.ts makes of a project at root, with the environment as given. */
function expoConfig(root: string, env: Environment): Outcome {
  const saved = {
    PROMO_HOST: process.env.PROMO_HOST,
    KORVEL_SETTINGS: process.env.KORVEL_SETTINGS,
  };
  const context: ConfigContext = {
    projectRoot: root,
    staticConfigPath: null,
    packageJsonPath: path.join(root, 'package.json'),
    config: {},
  };
  try {
    for (const name of ['PROMO_HOST', 'KORVEL_SETTINGS'] as const) {
      if (env[name] === undefined) delete process.env[name];
      else process.env[name] = env[name];
    }
    return outcome(() => appConfig(context).extra?.settings);
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

function simulator(root: string, env: Environment): Outcome {
  return outcome(() => resolveBuild(root, env, DEMO_PORT).settings);
}

/** A project root holding these files; a value of null is a folder. */
function project(files: Record<string, string | null>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-settings-file-'));
  for (const [name, content] of Object.entries(files)) {
    if (content === null) fs.mkdirSync(path.join(root, name));
    else fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

let root: string;
let bare: string;

beforeAll(() => {
  const example = JSON.stringify(settingsExample);
  root = project({
    'settings.example.json': example,
    'settings.json': JSON.stringify(settings('own.test')),
    'mine.json': JSON.stringify(settings('mine.test:7443')),
    'folder.json': null,
    'big.json': ' '.repeat(SETTINGS_FILE_MAX_BYTES + 1),
    'at-bound.json': JSON.stringify(settings('bound.test')).padEnd(SETTINGS_FILE_MAX_BYTES, ' '),
    'broken.json': '{"promoHost": ',
    'list.json': '[]',
    'far-port.json': JSON.stringify(settings('localhost:99999')),
    'bad-ios.json': JSON.stringify({
      ...settingsExample,
      firebase: { ios: { ...settingsExample.firebase.ios, iosBundleId: 'x' } },
    }),
  });
  bare = project({ 'settings.example.json': example });
});

afterAll(() => {
  for (const dir of [root, bare]) fs.rmSync(dir, { recursive: true, force: true });
});

const HOSTS = { unset: undefined, empty: '', bad: 'localhost:99999', good: 'feed.test:8443' };
const FILES = { unset: undefined, empty: '', missing: 'absent.json', good: 'mine.json' };
const cases = Object.entries(HOSTS).flatMap(([hostCase, host]) =>
  Object.entries(FILES).map(([fileCase, file]) => [hostCase, fileCase, host, file] as const),
);

it.each(cases)('PROMO_HOST %s, KORVEL_SETTINGS %s: one outcome', (_h, _f, host, file) => {
  const env: Environment = {
    ...(host === undefined ? {} : { PROMO_HOST: host }),
    ...(file === undefined ? {} : { KORVEL_SETTINGS: file }),
  };
  const expected: Outcome =
    host === HOSTS.bad
      ? {
          error: expect.stringMatching(
            /^The environment's PROMO_HOST: must be .*, got "localhost:99999"; fix or unset it$/,
          ) as string,
        }
      : file === FILES.missing
        ? {
            error:
              `No build settings at ${path.join(root, 'absent.json')}: ` +
              'run `npm run configure -- google-services.json GoogleService-Info.plist`, ' +
              'or set KORVEL_SETTINGS=settings.example.json to build with the example values',
          }
        : {
            // An empty variable is an unset one: settings.json, and the file's own host.
            settings: settings(
              host === HOSTS.good ? host : file === FILES.good ? 'mine.test:7443' : 'own.test',
            ),
          };
  const config = expoConfig(root, env);
  expect(config).toEqual(expected);
  expect(simulator(root, env)).toEqual(config);
});

it.each<[string, string, RegExp]>([
  ['a folder', 'folder.json', /are a folder, not a file$/],
  [
    'a file over the size bound',
    'big.json',
    new RegExp(`are over ${SETTINGS_FILE_MAX_BYTES} bytes$`),
  ],
  ['a file that is not JSON', 'broken.json', /are not JSON \(SyntaxError: .*\)$/],
  ['JSON that is not an object', 'list.json', /are unusable: settings: must be a JSON object\./],
  ['a host out of the port range', 'far-port.json', /are unusable: promoHost: must be .*99999/],
  [
    'malformed messaging options',
    'bad-ios.json',
    /are unusable: firebase\.ios\.iosBundleId: must be a reverse-DNS name.*Run `npm run configure -- google-services\.json GoogleService-Info\.plist` again$/,
  ],
])('KORVEL_SETTINGS naming %s: one error, naming the file', (_name, file, message) => {
  const config = expoConfig(root, { KORVEL_SETTINGS: file });
  expect(config).toEqual({
    error: expect.stringMatching(message) as string,
  });
  expect(config).toEqual({
    error: expect.stringContaining(`The build settings in ${path.join(root, file)} are `) as string,
  });
  expect(simulator(root, { KORVEL_SETTINGS: file })).toEqual(config);
});

it('KORVEL_SETTINGS naming a file of exactly the size bound: its settings', () => {
  expect(fs.statSync(path.join(root, 'at-bound.json')).size).toBe(SETTINGS_FILE_MAX_BYTES);
  const config = expoConfig(root, { KORVEL_SETTINGS: 'at-bound.json' });
  expect(config).toEqual({ settings: settings('bound.test') });
  expect(simulator(root, { KORVEL_SETTINGS: 'at-bound.json' })).toEqual(config);
});

it('without a settings file the Expo config stops and the simulator builds the demo', () => {
  for (const env of [{}, { KORVEL_SETTINGS: '' }, { KORVEL_SETTINGS: '', PROMO_HOST: '' }]) {
    expect(expoConfig(bare, env)).toEqual({
      error: expect.stringMatching(
        `^No build settings at ${path.join(bare, 'settings.json')}: run `,
      ) as string,
    });
    expect(simulator(bare, env)).toEqual({ settings: settings(`localhost:${DEMO_PORT}`) });
  }
  // Named, the example file is the example values for a build, the demo's
  // feed for the simulator; PROMO_HOST is both's host.
  const named = { KORVEL_SETTINGS: 'settings.example.json' };
  expect(expoConfig(bare, named)).toEqual({ settings: settingsExample });
  expect(simulator(bare, named)).toEqual({ settings: settings(`localhost:${DEMO_PORT}`) });
  const hosted = { ...named, PROMO_HOST: 'feed.test:8443' };
  expect(simulator(bare, hosted)).toEqual(expoConfig(bare, hosted));
  expect(expoConfig(bare, hosted)).toEqual({ settings: settings('feed.test:8443') });
});
