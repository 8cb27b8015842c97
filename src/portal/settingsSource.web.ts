// The web preview's settings are written into its page by the preview server,
// since the demo portal's address is known only once it runs.
import { previewConfig } from '../platform/previewConfig.web';

export function settingsSource(): { portalBaseUrl?: unknown; loginCookie?: unknown } {
  const { portalBaseUrl, loginCookie } = previewConfig();
  return { portalBaseUrl, loginCookie };
}
