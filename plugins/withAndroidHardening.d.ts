import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAndroidHardening: ConfigPlugin & {
  hardenManifest: (manifest: unknown) => unknown;
};
export = withAndroidHardening;
