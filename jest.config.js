// Three projects, chosen by a test file's name, never by its folder, so a
// test anywhere in the tree runs in exactly one of them:
// - `*.e2e.test.ts`: the browser tests, driving the device page in headless
//   Chromium;
// - `*.test.tsx`: anything that needs the React Native preset (components,
//   the device adapters over their libraries with faked native modules);
// - every other `*.test.ts`: pure logic in plain Node (fast, real sockets and
//   zlib).
// The browser tests serve the app from its web export; with
// KORVEL_E2E_LOOP=metro the suites that cover the phone run instead on
// Metro's development server, as `npm start` serves it (e2e/session.ts), so
// a fault of either loop fails `npm run verify`, which runs both. The other
// suites serve no app or drive one loop of their own.
const metroLoop = process.env.KORVEL_E2E_LOOP === 'metro';
const PHONE_SUITES = [
  'simulator',
  'pushReloads',
  'restart',
  'phoneRules',
  'webViewSites',
  'pushConsole',
  'androidRules',
  'channels',
  'iosRelaunch',
  'linkSchemes',
  'headsUp',
  'webViewBack',
  'tokenRefresh',
  'startupMessage',
  'webViewWindows',
  'webViewIsolation',
];
const ignored = ['/node_modules/', '/dist/', '/\\.simulator/', '/\\.expo/', '/android/', '/ios/'];

// Copies of the project that the Fast Refresh tests edit live there: not
// modules of this one.
const modulePathIgnorePatterns = ['<rootDir>/.simulator/'];

module.exports = {
  testPathIgnorePatterns: ignored,
  projects: [
    {
      displayName: 'node',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...ignored, '\\.e2e\\.test\\.ts$'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      modulePathIgnorePatterns,
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      moduleNameMapper: {
        // The messaging library reaches its native module resolver through a
        // subpath whose export map names the web fallback; on a phone the
        // platform's resolver answers (nativeModule.android.js and .ios.js
        // are both this file).
        '^@react-native-firebase/app/dist/module/internal/nativeModule$':
          '<rootDir>/node_modules/@react-native-firebase/app/dist/module/internal/nativeModuleAndroidIos.js',
      },
    },
    {
      displayName: metroLoop ? 'e2e-metro' : 'e2e',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      testMatch: metroLoop
        ? PHONE_SUITES.map((name) => `<rootDir>/e2e/${name}.e2e.test.ts`)
        : ['<rootDir>/**/*.e2e.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: { '^.+\\.tsx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
