// Every test that drives a browser: the web preview and the demo portal's pages
// in the Chromium of e2e/browser.ts. Run after the unit tests by `npm test`, or
// alone by `npm run test:e2e`; the web app is built first.
const { projectCache } = require('../tools/shared/projectCache');

module.exports = {
  rootDir: '..',
  // The unit tests' cache folder (jest.config.js), in the project.
  cacheDirectory: projectCache('jest'),
  displayName: 'e2e',
  // Node's, with a report of the open pages added to each failure.
  testEnvironment: '<rootDir>/e2e/environment.ts',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testTimeout: 120000,
  // Two files at a time at most, each with a Chromium of its own. The timing checks need no
  // quiet machine: they run on the pages' clock (harness.ts).
  maxWorkers: 2,
};
