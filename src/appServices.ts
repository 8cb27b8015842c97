// The services as the app binds them: Android's, or the web preview's where a
// binding has a .web.ts variant. Tests bind their own.
import { preferenceBinding } from './platform/preferenceBinding';
import { pushBinding } from './platform/pushBinding';
import { makeAppPortalClient } from './portal/appSettings';
import type { PortalClient } from './portal/portalClient';
import type { AppServices } from './servicesContext';
import { SharedPreferences } from './session/preferenceStore';

let portal: PortalClient | undefined;

export const appServices: AppServices = {
  preferences: new SharedPreferences(preferenceBinding),
  push: pushBinding,
  // Made on first use, so that a build without its settings says so where it is used.
  get portal() {
    portal ??= makeAppPortalClient();
    return portal;
  },
};
