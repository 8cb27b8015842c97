// The web preview's bindings of the platform services.
import { PortalClient } from '../portal/portalClient';
import type { AppServices } from '../services';
import { SharedPreferences } from '../session/preferenceStore';
import { httpTransport } from './httpTransport.web';
import type { LocalNotificationService } from './localNotificationService';
import { localStorageMedium } from './preferenceMedium.web';
import { previewConfig } from './previewConfig.web';
import { browserPushClient } from './pushClient.web';

let portal: PortalClient | undefined;

export const services: AppServices = {
  preferences: new SharedPreferences(localStorageMedium),
  push: browserPushClient,
  get portal() {
    const { portalBaseUrl, loginCookie } = previewConfig();
    portal ??= new PortalClient({ portalBaseUrl, loginCookie, transport: httpTransport });
    return portal;
  },
};

const browserLocalNotifications = {
  start: async () => true,
} satisfies LocalNotificationService;

export const makeLocalNotifications = () => browserLocalNotifications;
