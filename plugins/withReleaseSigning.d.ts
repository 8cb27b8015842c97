import type { ConfigPlugin } from 'expo/config-plugins';

declare const withReleaseSigning: ConfigPlugin & {
  signReleaseWithUploadKey: (contents: string) => string;
  UPLOAD_KEY_SETTINGS: readonly string[];
};
export = withReleaseSigning;
