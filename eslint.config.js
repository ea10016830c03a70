const fs = require('node:fs');
const { builtinModules } = require('node:module');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const pkg = require('./package.json');

const ROOT = path.dirname(require.resolve('./package.json'));

// The app's runtime itself: these ship native code too, but run in every home
// of the platform services (the simulator's web build included).
const FRAMEWORK = new Set([
  'react-native',
  'expo',
  'expo-constants',
  'react-native-safe-area-context',
]);

// A device library is a dependency with native code of its own that is not
// the framework: found from package.json, so a native module added later is
// fenced in by the same rule without anyone remembering to list it.
const DEVICE_LIBRARIES = Object.keys(pkg.dependencies)
  .filter((name) => !FRAMEWORK.has(name))
  .filter((name) => {
    const dir = path.join(ROOT, 'node_modules', name);
    return ['android', 'ios', 'expo-module.config.json'].some((part) =>
      fs.existsSync(path.join(dir, part)),
    );
  });

const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** A package by its name or any of its subpaths, never a relative path. */
const packages = (names) => `^(${names.map(escape).join('|')})(/|$)`;

const DEVICE_IMPORTS = {
  regex: packages(DEVICE_LIBRARIES),
  message: 'Device libraries are used only in src/platform/native/ and src/entry.ts.',
};
const NODE_IMPORTS = {
  regex: `^node:|${packages(builtinModules.filter((name) => !name.startsWith('_')))}`,
  message: "The app's code runs on a phone: Node's modules only in src/node/.",
};

// The app's own code, above the platform services.
const APP_OWN = [
  './src/feed',
  './src/ui',
  './src/main.tsx',
  './src/mainScreen.tsx',
  './src/mainAppState.ts',
  './src/mainRoutines.ts',
  './src/notifications.ts',
  './src/firebase_options.ts',
  './src/late.ts',
  './src/entry.ts',
  './src/entry.web.ts',
];

// The simulator's rooms: the dev server, the device page, the web view's
// scripts and the bundler meet only through simulator/page (what they share
// of the page: the app frame's ids and paths, the web view's paths and
// rules, the build news and the way to Metro) and the app's device wire in
// src/platform/simulator; the launcher (start.ts) and the driver wire them
// together; nothing of the simulator uses a script.
const SIMULATOR_ROOMS = [
  './simulator/server',
  './simulator/device',
  './simulator/webview',
  './simulator/bundler',
];
const SIMULATOR_ZONES = [
  ...SIMULATOR_ROOMS.map((room) => ({
    target: room,
    from: SIMULATOR_ROOMS.filter((other) => other !== room),
    message:
      "The simulator's server, device page, web view and bundler meet only through simulator/page.",
  })),
  {
    target: './simulator/page',
    from: [...SIMULATOR_ROOMS, './simulator/start.ts', './simulator/driver.ts'],
    message: 'simulator/page is shared by the rooms of the simulator and uses none of them.',
  },
  {
    target: './simulator',
    from: './scripts',
    message: 'The simulator never imports a script: what both need lives in src/ or simulator/.',
  },
];

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/** The longest unit the source may hold; past that a unit owns more than one thing. */
const MAX_FUNCTION_LINES = 150;
const MAX_CLASS_LINES = 250;

// ESLint has a bound on a function's lines but none on a class's.
const unitsPlugin = {
  rules: {
    'max-class-lines': {
      meta: {
        type: 'suggestion',
        schema: [{ type: 'integer', minimum: 1 }],
        messages: { long: 'Class {{name}} has {{lines}} lines; at most {{max}}: split it.' },
      },
      create(context) {
        const max = context.options[0];
        const check = (node) => {
          const lines = node.loc.end.line - node.loc.start.line + 1;
          if (lines <= max) return;
          const name = node.id?.name ?? '(anonymous)';
          context.report({ node, messageId: 'long', data: { name, lines, max } });
        };
        return { ClassDeclaration: check, ClassExpression: check };
      },
    },
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.expo/**',
      '.simulator/**',
      'simulator/device/build/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // Small units: a long function or class is split into pieces that each own
  // one concern (tests aside, whose tables may run long).
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: TESTS,
    plugins: { units: unitsPlugin },
    rules: {
      'max-lines-per-function': ['error', { max: MAX_FUNCTION_LINES, IIFEs: true }],
      'units/max-class-lines': ['error', MAX_CLASS_LINES],
    },
  },
  // Dependencies run one way: tools (scripts, simulator, e2e, bench, and the
  // tests, which drive the app from outside) use the app, the app uses the
  // shared rules in src/config, and the simulated and in-memory services
  // stand beside the device ones without using them.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: ['./scripts', './simulator', './e2e', './bench', './app.config.ts'],
              message: 'The app never imports a tool.',
            },
            {
              target: ['./src/platform/simulator', './src/platform/memory'],
              from: './src/platform/native',
              message: 'Simulated and in-memory services never use the device modules.',
            },
            {
              target: './src/config',
              from: ['./src/platform', './src/feed', './src/http', './src/ui', './src/main.tsx'],
              message: 'The shared rules depend on nothing of the app.',
            },
            {
              target: './src/http',
              from: ['./src/feed', './src/ui', './src/main.tsx', './src/platform', './src/node'],
              message: 'The HTTP rules sit below the feed and the platform services.',
            },
            {
              target: ['./src/!(node)/**', './src/*'],
              from: './src/node',
              message: "Node-only code (src/node) is the tools' and never in the app's bundle.",
            },
            {
              target: './src/platform',
              from: APP_OWN,
              message: "The platform services sit below the app's own code and never use it.",
            },
            {
              target: './app.config.ts',
              from: ['./scripts', './simulator', './e2e', './bench', './src/platform'],
              message: 'The Expo config uses the shared rules only.',
            },
            ...SIMULATOR_ZONES,
          ],
        },
      ],
    },
  },
  // The device libraries are reached only through the native platform
  // services and the device's entry; everything else asks src/platform.
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    ignores: ['src/platform/native/**', 'src/entry.ts', ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [DEVICE_IMPORTS],
        },
      ],
    },
  },
  // The app runs on a phone, where Node's modules do not exist: only
  // src/node/, the Node-only code the tools share (the Node transport, the
  // settings file reader), may import them, and nothing in the bundle
  // imports src/node/.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/node/**', ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [DEVICE_IMPORTS, NODE_IMPORTS],
        },
      ],
    },
  },
  // The native platform services may use the device libraries, but not Node.
  {
    files: ['src/platform/native/**/*.ts', 'src/platform/native/**/*.tsx', 'src/entry.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [NODE_IMPORTS],
        },
      ],
    },
  },
]);
