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

describe('the files as the console hands them out today', () => {
  const FIXTURES = path.join(__dirname, 'fixtures');
  const JSON_FIXTURE = fs.readFileSync(path.join(FIXTURES, 'console-google-services.json'), 'utf8');
  const PLIST_FIXTURE = fs.readFileSync(
    path.join(FIXTURES, 'console-GoogleService-Info.plist'),
    'utf8',
  );
  const PROJECT = {
    messagingSenderId: '482910375561',
    projectId: 'korvel-promo-prod',
    storageBucket: 'korvel-promo-prod.firebasestorage.app',
  };

  function run(json = JSON_FIXTURE, plist = PLIST_FIXTURE): string[] {
    fs.writeFileSync(inputs[0]!, json);
    fs.writeFileSync(inputs[1]!, plist);
    return configure([...inputs, '--promo-host', 'promo.korvel.example'], root);
  }

  it('writes the settings of our app from a project with several Android apps', () => {
    const lines = run();
    expect(written()).toEqual({
      promoHost: 'promo.korvel.example',
      firebase: {
        // The second of three clients: not the `.staging` sibling before it.
        android: {
          apiKey: 'AIzaSyFixture_Not_A_Real_Key_Android_01',
          appId: '1:482910375561:android:c78f52a0d31e8a4965aedf',
          ...PROJECT,
        },
        // Google sign-in is off, so the plist has no CLIENT_ID and the
        // settings no iosClientId.
        ios: {
          apiKey: 'AIzaSyFixture_Not_A_Real_Key_iOS_000001',
          appId: '1:482910375561:ios:7a4725be28af7b2959dd55',
          ...PROJECT,
          iosBundleId: 'com.korvelapp.promoapp',
        },
      },
    });
    expect(lines[0]).toContain('project korvel-promo-prod');
    expect(fs.readFileSync(path.join(root, 'google-services.json'), 'utf8')).toBe(JSON_FIXTURE);
    expect(fs.readFileSync(path.join(root, 'GoogleService-Info.plist'), 'utf8')).toBe(
      PLIST_FIXTURE,
    );
  });

  it('keeps the OAuth client of a project with Google sign-in on', () => {
    const clientId = '482910375561-0a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p.apps.googleusercontent.com';
    const reversed = 'com.googleusercontent.apps.482910375561-0a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p';
    run(
      JSON_FIXTURE,
      PLIST_FIXTURE.replace(
        '<dict>\n',
        `<dict>\n\t<key>CLIENT_ID</key>\n\t<string>${clientId}</string>\n` +
          `\t<key>REVERSED_CLIENT_ID</key>\n\t<string>${reversed}</string>\n`,
      ),
    );
    expect(written()).toMatchObject({ firebase: { ios: { iosClientId: clientId } } });
  });

  // Each case breaks one value in one of the two files; the refusal must name
  // the setting the value would have become (or the file, when the file is
  // for another app), and nothing is written.
  interface ConsoleJson {
    project_info: Record<string, string>;
    client: {
      client_info: { mobilesdk_app_id: string; android_client_info: { package_name: string } };
      api_key: { current_key: string }[];
    }[];
  }
  type Client = ConsoleJson['client'][number];
  const inJson = (edit: (file: ConsoleJson, ours: Client) => void) => (): [string, string] => {
    const file = JSON.parse(JSON_FIXTURE) as ConsoleJson;
    const ours = file.client.find(
      (client) => client.client_info.android_client_info.package_name === ANDROID_PACKAGE,
    )!;
    edit(file, ours);
    return [JSON.stringify(file, null, 2), PLIST_FIXTURE];
  };
  const inPlist = (from: string | RegExp, to: string) => (): [string, string] => [
    JSON_FIXTURE,
    PLIST_FIXTURE.replace(from, to),
  ];
  it.each<[string, () => [string, string], string]>([
    [
      'a project id in capitals',
      inJson((file) => (file.project_info.project_id = 'Korvel-Promo-Prod')),
      'firebase.android.projectId',
    ],
    [
      'a project number with a letter',
      inJson((file) => (file.project_info.project_number = '48291037556l')),
      'firebase.android.messagingSenderId',
    ],
    [
      'a bucket with a made-up suffix',
      inJson(
        (file) => (file.project_info.storage_bucket = 'korvel-promo-prod.firebasestorage.com'),
      ),
      'firebase.android.storageBucket',
    ],
    [
      'an iOS app id for our Android client',
      inJson((_, ours) => (ours.client_info.mobilesdk_app_id = '1:482910375561:ios:c78f52a0d3')),
      'firebase.android.appId',
    ],
    [
      'a truncated API key in our client',
      inJson((_, ours) => (ours.api_key[0]!.current_key = ours.api_key[0]!.current_key.slice(1))),
      'firebase.android.apiKey',
    ],
    [
      'no client for our package',
      inJson((_, ours) => (ours.client_info.android_client_info.package_name = 'com.korvelapp')),
      'google-services.json',
    ],
    [
      'a sender id with a hyphen',
      inPlist('<string>482910375561</string>', '<string>4829-1037-5561</string>'),
      'firebase.ios.messagingSenderId',
    ],
    [
      'a hex part in capitals',
      inPlist('ios:7a4725be28af7b2959dd55', 'ios:7A4725BE28AF7B2959DD55'),
      'firebase.ios.appId',
    ],
    [
      'an API key with a space',
      inPlist('Real_Key_iOS_000001', 'Real Key_iOS_000001'),
      'firebase.ios.apiKey',
    ],
    [
      'a client id of another domain',
      inPlist(
        '<dict>\n',
        '<dict>\n\t<key>CLIENT_ID</key>\n\t<string>482910375561-ab.example.com</string>\n',
      ),
      'firebase.ios.iosClientId',
    ],
    [
      'no bundle id',
      inPlist(/\t<key>BUNDLE_ID<\/key>\n\t<string>[^<]*<\/string>\n/, ''),
      'firebase.ios.iosBundleId',
    ],
    [
      'the plist of another app',
      inPlist('com.korvelapp.promoapp', 'com.korvelapp.courier'),
      'GoogleService-Info.plist',
    ],
    [
      'the plist of another project',
      inPlist(/korvel-promo-prod/g, 'korvel-promo-stage'),
      'firebase.ios.projectId',
    ],
    [
      "the project's bucket under its other name",
      inPlist('korvel-promo-prod.firebasestorage.app', 'korvel-promo-prod.appspot.com'),
      'firebase.ios.storageBucket',
    ],
  ])('refuses %s, naming the setting and writing nothing', (_, files, field) => {
    const [json, plist] = files();
    // A replacement that matched nothing would test the good files.
    expect(json !== JSON_FIXTURE || plist !== PLIST_FIXTURE).toBe(true);
    let error: unknown;
    try {
      run(json, plist);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).field).toBe(field);
    expect(fs.existsSync(path.join(root, 'settings.json'))).toBe(false);
  });
});
