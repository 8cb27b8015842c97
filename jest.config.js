// Two kinds of tests: screens and app logic under the Expo preset, and the
// portal client, tools and demo portal in plain Node against real local servers.
//
// Time-outs: a unit or screen test runs in memory or on fake timers, so it gets a short one,
// and a wait for something that never comes fails in seconds rather than minutes. A test file
// that talks to real local servers or child processes, loads the whole app inside a test, or
// draws images keeps a long one, which also survives a cold transform cache. Jest takes one
// time-out for a whole run, so each group of files sets its own (jest.setup.ts, from `globals`).
const { projectCache } = require('./tools/shared/projectCache');

// Transformed files are kept in the project, not in the system's shared temporary folder;
// `npx jest --clearCache` empties this folder. Each project takes its own setting.
const CACHE = { cacheDirectory: projectCache('jest') };

const SHORT = { testTimeout: 10_000 };
const LONG = { testTimeout: 120_000 };

const SLOW_APP_TESTS = [
  // Signs in against a real HTTPS test portal.
  '<rootDir>/src/screens/LoginRoad.test.tsx',
  // Loads the entry and the whole app in a fresh module registry inside each test.
  '<rootDir>/src/entry.test.tsx',
];
// Real HTTPS servers, the preview server, child processes, and the icon tests' image work.
const SLOW_NODE_FOLDERS = [
  'src/portal',
  // The patches' checks, and the install run on a small project of their own.
  'patches',
  // Metro's resolver over the project's files.
  'tools/metro',
  'demo-portal',
  'tools/preview',
  'tools/probe',
  'tools/icons',
];
const SLOW_NODE_TESTS = [
  ...SLOW_NODE_FOLDERS.map((folder) => `<rootDir>/${folder}/**/*.test.ts`),
  '<rootDir>/test/buildFiles.test.ts',
];

const app = {
  ...CACHE,
  preset: 'jest-expo/android',
  // The preset's environment, whose failures reach this process even when they hold a bigint.
  testEnvironment: '<rootDir>/test/appEnvironment.ts',
  setupFiles: ['<rootDir>/jest.setup.app.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
const node = {
  ...CACHE,
  // Node's, whose failures reach this process even when they hold a bigint.
  testEnvironment: '<rootDir>/test/nodeEnvironment.ts',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};

module.exports = {
  // The default of any file outside the groups below; each group sets its own.
  testTimeout: SHORT.testTimeout,
  projects: [
    {
      ...app,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/portal/', ...SLOW_APP_TESTS],
      globals: SHORT,
    },
    { ...app, displayName: 'app, slow', testMatch: SLOW_APP_TESTS, globals: LONG },
    {
      ...node,
      displayName: 'node',
      testMatch: [
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: [
        '/node_modules/',
        ...SLOW_NODE_FOLDERS.map((folder) => `<rootDir>/${folder}/`),
        '<rootDir>/test/buildFiles\\.test\\.ts$',
        '<rootDir>/test/androidHost/',
      ],
      globals: SHORT,
    },
    { ...node, displayName: 'node, slow', testMatch: SLOW_NODE_TESTS, globals: LONG },
    {
      // The shipped Android bundle on a stand-in host, and the on-device flows on it. The
      // bundles are built once, before any of these tests runs.
      ...node,
      displayName: 'android',
      testMatch: ['<rootDir>/test/androidHost/**/*.test.ts'],
      globalSetup: '<rootDir>/test/androidHost/globalSetup.ts',
      globals: LONG,
    },
  ],
};
