import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvitane srl',
  slug: 'orvitane',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: 'com.orvitane.app',
  },
  extra: {
    portalBaseUrl: process.env.ORVITANE_PORTAL_BASE_URL ?? '',
    loginCookie: process.env.ORVITANE_LOGIN_COOKIE ?? '',
  },
});
