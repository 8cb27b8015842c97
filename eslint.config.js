// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json matches the web files' pattern, but it is JSON.
    ignores: [
      '.cache/*',
      'dist/*',
      'web-build/*',
      'android/*',
      'e2e/artifacts/*',
      'tsconfig.web.json',
    ],
  },
]);
