// Three projects: pure logic runs in plain Node (fast, real sockets and zlib);
// components run under the React Native preset; the browser tests drive the
// device page in headless Chromium.
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/feed/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/simulator/**/*.test.ts',
      ],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/src/*.test.ts',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
