// Two kinds of tests: screens and app logic under the Expo preset, and the
// portal client, tools and demo portal in plain Node against real local servers.
module.exports = {
  testTimeout: 120000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/portal/'],
      setupFiles: ['<rootDir>/jest.setup.app.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/portal/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/demo-portal/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/androidHost/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      // The shipped Android bundle on a stand-in host, and the on-device flows on it. The
      // bundles are built once, before any of these tests runs.
      displayName: 'android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/androidHost/**/*.test.ts'],
      globalSetup: '<rootDir>/test/androidHost/globalSetup.ts',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
