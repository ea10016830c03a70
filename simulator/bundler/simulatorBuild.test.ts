// Which settings the simulator compiles in, and the hash that names their
// export. How the file is read and refused is src/node/settingsFile.test.ts's.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { canonicalJson, resolveBuild, settingsHash } from './simulatorBuild';

/**
 * The host here appears in none of the expectations: with no settings file and no PROMO_HOST,
 * resolveBuild recognises the example file by its resolved path and puts localhost and the demo
 * port in its place.
 */
const EXAMPLE = { promoHost: 'promo.example.com', firebase: {} };
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-settings-'));
  await fs.writeFile(path.join(root, 'settings.example.json'), JSON.stringify(EXAMPLE));
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

const mine = (host: string) => JSON.stringify({ promoHost: host, firebase: {} });

// After the title, a row gives the environment, the extra files to write below root, then the
// expected promoHost, hostFrom and demoFeed. The last row separates the two results: PROMO_HOST
// wins over settings.json, yet demoFeed is true, because it compares the host text and not where
// the host came from.
it.each<[string, Record<string, string>, Record<string, string>, string, string, boolean]>([
  ['the example values: the demo feed', {}, {}, 'localhost:9443', 'demo feed', true],
  [
    'empty PROMO_HOST and KORVEL_SETTINGS, which are unset ones',
    { PROMO_HOST: '', KORVEL_SETTINGS: '' },
    {},
    'localhost:9443',
    'demo feed',
    true,
  ],
  [
    'PROMO_HOST over the example values',
    { PROMO_HOST: 'feed.test:7443' },
    {},
    'feed.test:7443',
    'PROMO_HOST',
    false,
  ],
  [
    'settings.json when present',
    {},
    { 'settings.json': mine('own.test') },
    'own.test',
    'settings file',
    false,
  ],
  [
    'KORVEL_SETTINGS over settings.json',
    { KORVEL_SETTINGS: 'other.json' },
    { 'settings.json': mine('own.test'), 'other.json': mine('other.test') },
    'other.test',
    'settings file',
    false,
  ],
  [
    'PROMO_HOST naming the demo feed',
    { PROMO_HOST: 'localhost:9443' },
    { 'settings.json': mine('own.test') },
    'localhost:9443',
    'PROMO_HOST',
    true,
  ],
])('%s', async (_name, env, files, host, from, demo) => {
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(root, name), text);
  // The port must stay 9443 to match the rows, since the demo host is built from it as
  // localhost:9443.
  const build = resolveBuild(root, env, 9443);
  expect([build.settings.promoHost, build.hostFrom, build.demoFeed]).toEqual([host, from, demo]);
});

it('hashes equal settings equally, whatever their key order, and other settings otherwise', () => {
  // The undefined android key is dropped by canonicalJson, so this value and the one hashed in the
  // last line both serialise to {"firebase":{},"promoHost":"a.test"}.
  const a = { promoHost: 'a.test', firebase: { android: undefined } };
  expect(canonicalJson({ b: 1, a: [{ d: 2, c: 3 }] })).toBe('{"a":[{"c":3,"d":2}],"b":1}');
  const built = resolveBuild(root, {}, 9443);
  expect(built.hash).toMatch(/^[0-9a-f]{16}$/);
  expect(resolveBuild(root, {}, 9443).hash).toBe(built.hash);
  // The port reaches the hash through the demo host: localhost:9444 is a different promoHost.
  expect(resolveBuild(root, {}, 9444).hash).not.toBe(built.hash);
  expect(settingsHash({ firebase: {}, promoHost: 'a.test' })).toBe(settingsHash(a));
});
