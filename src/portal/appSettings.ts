// The app's one portal client, on the settings it was built with.
import { httpTransport } from '../platform/httpTransport';
import { PortalClient } from './portalClient';
import { parseSettings } from './settings';
import { settingsSource } from './settingsSource';

/** Fails with a clear message when a setting is missing or malformed. */
export function makeAppPortalClient(): PortalClient {
  return new PortalClient({ ...parseSettings(settingsSource()), transport: httpTransport });
}
