// Three projects, chosen by a test file's name, never by its folder, so a
// test anywhere in the tree runs in exactly one of them:
// - `*.e2e.test.ts`: the browser tests, driving the device page in headless
//   Chromium;
// - `*.test.tsx`: anything that needs the React Native preset (components,
//   the device adapters over their libraries with faked native modules);
// - every other `*.test.ts`: pure logic in plain Node (fast, real sockets and
//   zlib).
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
      displayName: 'e2e',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.e2e.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: { '^.+\\.tsx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
