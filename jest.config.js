// Two projects: the platform-neutral core (and sim, host, bridge-in-Chromium) runs in plain
// Node; the React Native views run under jest-expo with native modules mocked at the edge.
// Local times in tests must not depend on the machine's zone; workers inherit this.
process.env.TZ = 'UTC';

module.exports = {
  // On a fresh clone a test's first import transforms much of the app (no cache yet), which can
  // take longer than jest's 5 s under a full parallel run.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist-android/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/support/setupUi.ts'],
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist-android/'],
    },
  ],
};
