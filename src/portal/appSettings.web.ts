// The web preview's side of the settings: the preview server writes them into
// the page, since its demo portal's address is known only once it runs.
import type { HttpTransport } from '../platform/http';
import { httpTransport } from '../platform/httpTransport';
import { previewConfig } from '../platform/previewConfig.web';
import { PortalClient } from './portalClient';
import { parseSettings, type PortalSettings } from './settings';

export function appSettings(): PortalSettings {
  const { portalBaseUrl, loginCookie } = previewConfig();
  return parseSettings({ portalBaseUrl, loginCookie });
}

export function makeAppPortalClient(transport: HttpTransport = httpTransport): PortalClient {
  return new PortalClient({ ...appSettings(), transport });
}

let shared: PortalClient | undefined;

export function appPortalClient(): PortalClient {
  shared ??= makeAppPortalClient();
  return shared;
}
