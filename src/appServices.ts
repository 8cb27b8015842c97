// The services as the app binds them: Android's, or the web preview's where a
// binding has a .web.ts variant. Tests bind their own.
import { exported } from './lazyPage';
import { preferenceBinding } from './platform/preferenceBinding';
import { pushBinding } from './platform/pushBinding';
import type { PortalClient } from './portal/portalClient';
import type { AppServices } from './servicesContext';
import { SharedPreferences } from './session/preferenceStore';

let portal: Promise<PortalClient> | undefined;

/**
 * The portal client, loaded with its JSON and media-type parsers while the
 * login screen shows, or on the first sign-in: nothing of it is needed to
 * draw the splash screen or to resume a session. It is made then,
 * so that a build without its settings says so where it is used; a failed
 * load or a missing setting is tried again on the next use.
 */
function portalClient(): Promise<PortalClient> {
  portal ??= import('./portal/appSettings')
    .then((m) => exported(m, 'makeAppPortalClient', 'portal client')())
    .catch((failure: unknown) => {
      portal = undefined;
      throw failure;
    });
  return portal;
}

export const appServices: AppServices = {
  preferences: new SharedPreferences(preferenceBinding),
  push: pushBinding,
  portal: {
    sendLogin: async (username, password) => (await portalClient()).sendLogin(username, password),
    sendChannel: async (id, token, topic) => (await portalClient()).sendChannel(id, token, topic),
    preload: () => {
      portalClient().catch(() => undefined);
    },
  },
};
