const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
  // Dependencies run one way: tools (scripts, simulator, e2e, bench) use the
  // app, the app uses the shared rules in src/config, and the simulated and
  // in-memory services stand beside the device ones without using them.
  {
    files: ['**/*.ts', '**/*.tsx'],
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
              from: ['./src/platform', './src/feed', './src/ui', './src/main.tsx'],
              message: 'The shared rules depend on nothing of the app.',
            },
            {
              target: './app.config.ts',
              from: ['./scripts', './simulator', './e2e', './bench', './src/platform'],
              message: 'The Expo config uses the shared rules only.',
            },
          ],
        },
      ],
    },
  },
]);
