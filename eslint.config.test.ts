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
  // Node's modules: only the Node transport, of all the app's code.
  ['node:fs in the feed', 'src/feed/extra.ts', "import 'node:fs';", RESTRICTED_IMPORTS],
  ['a bare Node module in the feed', 'src/feed/extra.ts', "import 'zlib';", RESTRICTED_IMPORTS],
  [
    'Node in a native service',
    'src/platform/native/extra.ts',
    "import 'node:https';",
    RESTRICTED_IMPORTS,
  ],
  ['Node in the Node transport', 'src/http/nodeTransport.ts', "import 'node:tls';", null],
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
])('%s', async (_, file, code, rule) => {
  const broken = await brokenRules(file, `${code}\n`);
  if (rule === null) expect(broken).toEqual([]);
  else expect(broken).toContain(rule);
});
