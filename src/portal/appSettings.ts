// The app's side of the settings: app.config.ts puts them into the Expo config
// at build time, and the app reads them back through expo-constants.
import Constants from 'expo-constants';

import type { HttpTransport } from '../platform/http';
import { httpTransport } from '../platform/httpTransport';
import { PortalClient } from './portalClient';
import { parseSettings, type PortalSettings } from './settings';

/** The settings the app was built with; fails with a clear message when one is missing or malformed. */
export function appSettings(): PortalSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return parseSettings({ portalBaseUrl: extra.portalBaseUrl, loginCookie: extra.loginCookie });
}

/** A portal client on the app's settings and, unless one is given, the app's transport. */
export function makeAppPortalClient(transport: HttpTransport = httpTransport): PortalClient {
  return new PortalClient({ ...appSettings(), transport });
}

let shared: PortalClient | undefined;

/** The app's one portal client, made on first use (so a settings failure surfaces where it is used). */
export function appPortalClient(): PortalClient {
  shared ??= makeAppPortalClient();
  return shared;
}
