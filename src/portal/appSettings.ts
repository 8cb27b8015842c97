// The app's side of the settings and its one portal client.

import type { HttpTransport } from '../platform/http';
import { httpTransport } from '../platform/httpTransport';
import { PortalClient } from './portalClient';
import { parseSettings, type PortalSettings } from './settings';
import { settingsSource } from './settingsSource';

/** The settings the app was built with; fails with a clear message when one is missing or malformed. */
export function appSettings(): PortalSettings {
  return parseSettings(settingsSource());
}

/** A portal client on the app's settings and, unless one is given, the app's transport. */
export function makeAppPortalClient(transport: HttpTransport = httpTransport): PortalClient {
  return new PortalClient({ ...appSettings(), transport });
}
