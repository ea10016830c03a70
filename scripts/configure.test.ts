// The configure tool: from the console's two files to settings.json.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import settingsExample from '../settings.example.json';
import { ANDROID_PACKAGE, SettingsError } from '../src/config';
import { configure } from './configure';
import { toGoogleServiceInfoPlist, toGoogleServicesJson } from './firebaseSettings';

let root: string;
let inputs: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-configure-'));
  const downloads = path.join(root, 'downloads');
  fs.mkdirSync(downloads);
  inputs = [path.join(downloads, 'google-services.json'), path.join(downloads, 'Info.plist')];
  fs.writeFileSync(
    inputs[0]!,
    toGoogleServicesJson(settingsExample.firebase.android, ANDROID_PACKAGE),
  );
  fs.writeFileSync(inputs[1]!, toGoogleServiceInfoPlist(settingsExample.firebase.ios));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const written = (): unknown =>
  JSON.parse(fs.readFileSync(path.join(root, 'settings.json'), 'utf8'));

it('writes the settings, copies the console files, and keeps the host for later runs', () => {
  configure([...inputs, '--promo-host', 'promo.example.com'], root);
  expect(written()).toEqual(settingsExample);
  expect(fs.readFileSync(path.join(root, 'GoogleService-Info.plist'), 'utf8')).toBe(
    fs.readFileSync(inputs[1]!, 'utf8'),
  );

  const lines = configure(inputs, root);
  expect(written()).toEqual(settingsExample);
  expect(lines[0]).toContain('promotions host promo.example.com, project korvel-dmo');
});

it.each<[string, () => string[], RegExp]>([
  ['no host at all', () => inputs, /no promotions host: pass --promo-host/],
  [
    'a host out of the port range',
    () => [...inputs, '--promo-host=localhost:99999'],
    /promoHost: must be/,
  ],
  ['one file only', () => [inputs[0]!], /usage: npm run configure --/],
  [
    'a console file over the size bound',
    () => {
      fs.writeFileSync(inputs[1]!, ' '.repeat(64 * 1024 + 1));
      return [...inputs, '--promo-host', 'a.example'];
    },
    /Info\.plist is over 65536 bytes/,
  ],
  [
    'an earlier settings.json that is not an object',
    () => {
      fs.writeFileSync(path.join(root, 'settings.json'), '[]');
      return inputs;
    },
    /settings\.json is not a JSON object/,
  ],
])('refuses %s and writes nothing', (_, args, message) => {
  const settingsFile = path.join(root, 'settings.json');
  const read = () => (fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null);
  const given = args();
  const before = read();
  expect(() => configure(given, root)).toThrow(message);
  expect(read()).toBe(before);
});

it('reports a value of the wrong form as a settings error, naming the field', () => {
  fs.writeFileSync(
    inputs[0]!,
    toGoogleServicesJson({ ...settingsExample.firebase.android, apiKey: 'short' }, ANDROID_PACKAGE),
  );
  let error: unknown;
  try {
    configure([...inputs, '--promo-host', 'a.example'], root);
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(SettingsError);
  expect((error as SettingsError).field).toBe('firebase.android.apiKey');
});
