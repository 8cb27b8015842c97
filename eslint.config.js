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
  {
    // The phone's apps are reached through the link opener's binding, as every native service.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Linking'],
              message: 'Open links through src/platform/linkOpener.ts.',
            },
          ],
        },
      ],
    },
  },
]);
