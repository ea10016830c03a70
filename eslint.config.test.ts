// The design's dependency rules hold because lint fails on a break of each:
// every case is a file the tree could hold, linted by the project's own
// config, with the rule it must break (or none, for an allowed import).
import * as path from 'node:path';

import { ESLint } from 'eslint';

jest.setTimeout(60_000);

// Jest cannot load a config file the way ESLint's CLI does (a dynamic
// import), so the same config is handed over as an object.
const eslint = new ESLint({
  cwd: __dirname,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require('./eslint.config.js'),
});

async function brokenRules(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(__dirname, file) });
  return (result?.messages ?? [])
    .filter((message) => message.severity === 2)
    .map((message) => message.ruleId ?? message.message);
}

/** The file with this code breaks the rule, or no rule at all for null. */
async function expectBroken(file: string, code: string, rule: string | null): Promise<void> {
  const broken = await brokenRules(file, `${code}\n`);
  if (rule === null) expect(broken).toEqual([]);
  else expect(broken).toContain(rule);
}

const RESTRICTED_PATHS = 'import/no-restricted-paths';
const RESTRICTED_IMPORTS = 'no-restricted-imports';

it.each<[string, string, string, string | null]>([
  // Device libraries: only the native services and the device's entry.
  [
    'a device library in the app',
    'src/late.ts',
    "import 'expo-notifications';",
    RESTRICTED_IMPORTS,
  ],
  [
    'messaging in a simulated service',
    'src/platform/simulator/extra.ts',
    "import { getMessaging } from '@react-native-firebase/messaging';",
    RESTRICTED_IMPORTS,
  ],
  [
    'a subpath of a device library',
    'src/ui/Extra.tsx',
    "import 'react-native-webview/lib/WebViewTypes';",
    RESTRICTED_IMPORTS,
  ],
  [
    'a device library in the simulator',
    'simulator/extra.ts',
    "import 'expo-file-system';",
    RESTRICTED_IMPORTS,
  ],
  [
    'a device library in a native service',
    'src/platform/native/extra.ts',
    "import 'expo-notifications';",
    null,
  ],
  ['a device library in the device entry', 'src/entry.ts', "import 'expo-notifications';", null],
  ['the framework in the app', 'src/ui/Extra.tsx', "import 'react-native';", null],
  // Node's modules: only src/node/, of all the app's code.
  ['node:fs in the feed', 'src/feed/extra.ts', "import 'node:fs';", RESTRICTED_IMPORTS],
  ['a bare Node module in the feed', 'src/feed/extra.ts', "import 'zlib';", RESTRICTED_IMPORTS],
  [
    'Node in a native service',
    'src/platform/native/extra.ts',
    "import 'node:https';",
    RESTRICTED_IMPORTS,
  ],
  ['Node in the Node transport', 'src/node/nodeTransport.ts', "import 'node:tls';", null],
  ['Node in new Node-only code', 'src/node/extra.ts', "import 'node:fs';", null],
  ['Node in the HTTP rules', 'src/http/extra.ts', "import 'node:zlib';", RESTRICTED_IMPORTS],
  // Node-only code stays out of the bundle.
  [
    'the Node transport in the feed',
    'src/feed/extra.ts',
    "import '../node/nodeTransport';",
    RESTRICTED_PATHS,
  ],
  [
    "the settings file reader in the app's own file",
    'src/extra.ts',
    "import './node/settingsFile';",
    RESTRICTED_PATHS,
  ],
  [
    'Node-only code in a simulated service',
    'src/platform/simulator/extra.ts',
    "import '../../node/cliUsage';",
    RESTRICTED_PATHS,
  ],
  ['the HTTP rules in Node-only code', 'src/node/extra.ts', "import '../http/limits';", null],
  // Arrows in the app run one way: HTTP rules, platform services, the app.
  [
    'the platform types in the HTTP rules',
    'src/http/extra.ts',
    "import '../platform/types';",
    RESTRICTED_PATHS,
  ],
  [
    "the app's state in a platform service",
    'src/platform/extra.ts',
    "import '../mainAppState';",
    RESTRICTED_PATHS,
  ],
  [
    'a view piece in a simulated service',
    'src/platform/simulator/extra.ts',
    "import '../../ui/PromoCard';",
    RESTRICTED_PATHS,
  ],
  ['the error report in the app', 'src/extra.ts', "import './platform/errorReport';", null],
  ['Node in a tool', 'scripts/extra.ts', "import 'node:fs';", null],
  [
    'a relative module named like a Node one',
    'src/feed/extra.ts',
    "import '../http/limits';",
    null,
  ],
  // The app never imports a tool, nor the shared rules anything of the app.
  [
    'the simulator in the app',
    'src/ui/Extra.tsx',
    "import '../../simulator/server/devServer';",
    RESTRICTED_PATHS,
  ],
  ['a script in the app', 'src/feed/extra.ts', "import '../../scripts/push';", RESTRICTED_PATHS],
  [
    'the e2e driver in the app',
    'src/feed/extra.ts',
    "import '../../simulator/driver';",
    RESTRICTED_PATHS,
  ],
  ['the bench in the app', 'src/feed/extra.ts', "import '../../bench/report';", RESTRICTED_PATHS],
  [
    'a device module in a simulated service',
    'src/platform/memory/extra.ts',
    "import '../native/http';",
    RESTRICTED_PATHS,
  ],
  [
    'the feed in the shared rules',
    'src/config/extra.ts',
    "import '../feed/promoFeed';",
    RESTRICTED_PATHS,
  ],
  [
    'the feed in the HTTP rules',
    'src/http/extra.ts',
    "import '../feed/promoFeed';",
    RESTRICTED_PATHS,
  ],
  ['the app in the Expo config', 'app.config.ts', "import './src/platform';", RESTRICTED_PATHS],
  ['the HTTP rules in the feed', 'src/feed/extra.ts', "import '../http/headers';", null],
  ['the app in a tool', 'scripts/extra.ts', "import '../src/feed/promoFeed';", null],
  // The simulator's rooms meet only through simulator/page.
  [
    'the device page in the server',
    'simulator/server/extra.ts',
    "import '../device/src/screenHost';",
    RESTRICTED_PATHS,
  ],
  [
    'the server in the device page',
    'simulator/device/src/extra.ts',
    "import '../../server/devServer';",
    RESTRICTED_PATHS,
  ],
  [
    'the server in the bundler',
    'simulator/bundler/extra.ts',
    "import '../server/buildEvents';",
    RESTRICTED_PATHS,
  ],
  [
    'the bundler in the server',
    'simulator/server/extra.ts',
    "import '../bundler/devicePage';",
    RESTRICTED_PATHS,
  ],
  [
    'the server in a web view script',
    'simulator/webview/extra.ts',
    "import '../server/webViewFetch';",
    RESTRICTED_PATHS,
  ],
  [
    'a web view script in the server',
    'simulator/server/extra.ts',
    "import '../webview/worker';",
    RESTRICTED_PATHS,
  ],
  [
    'the server in the shared page wire',
    'simulator/page/extra.ts',
    "import '../server/httpIo';",
    RESTRICTED_PATHS,
  ],
  ['the page wire in the server', 'simulator/server/extra.ts', "import '../page/appFrame';", null],
  ['the page wire in the bundler', 'simulator/bundler/extra.ts', "import '../page/builds';", null],
  [
    'the page wire in the device page',
    'simulator/device/src/extra.ts',
    "import '../../page/appFrame';",
    null,
  ],
  [
    'the server and the bundler in the launcher',
    'simulator/start.ts',
    "import './server/devServer';\nimport './bundler/hotLoop';",
    null,
  ],
  // Nothing of the simulator uses a script; a script may drive the simulator.
  [
    'a script in the server',
    'simulator/server/extra.ts',
    "import '../../scripts/feed-check';",
    RESTRICTED_PATHS,
  ],
  ['a script in the launcher', 'simulator/start.ts', "import '../scripts/push';", RESTRICTED_PATHS],
  ['the driver in a script', 'scripts/extra.ts', "import '../simulator/driver';", null],
])('%s', async (_, file, code, rule) => expectBroken(file, code, rule));

// Small units: the bound on a function's and a class's lines holds in the
// source, and a test's tables may run past it.
describe('unit length', () => {
  const body = (lines: number) => Array.from({ length: lines }, (_, i) => `  const v${i} = ${i};`);
  const fn = (lines: number) => ['export function f(): void {', ...body(lines - 2), '}'].join('\n');
  const cls = (lines: number) =>
    [
      'export class C {',
      ...body(lines - 2).map((line) => line.replace('const', 'readonly')),
      '}',
    ].join('\n');

  it.each<[string, string, string, string | null]>([
    ['a function of 150 lines', 'simulator/server/extra.ts', fn(150), null],
    ['a function of 151 lines', 'simulator/server/extra.ts', fn(151), 'max-lines-per-function'],
    ['a class of 250 lines', 'src/extra.ts', cls(250), null],
    ['a class of 251 lines', 'src/extra.ts', cls(251), 'units/max-class-lines'],
    ['a long function in a test', 'src/extra.test.ts', fn(400), null],
  ])('%s', async (_, file, code, rule) => expectBroken(file, code, rule));
});
