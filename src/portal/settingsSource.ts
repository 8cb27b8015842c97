// Where the app finds its build-time settings: app.config.ts puts them into
// the Expo config, and the app reads them back through expo-constants.
import Constants from 'expo-constants';

export function settingsSource(): { portalBaseUrl?: unknown; loginCookie?: unknown } {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return { portalBaseUrl: extra.portalBaseUrl, loginCookie: extra.loginCookie };
}
