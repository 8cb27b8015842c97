// The Android bindings of the platform services.
import { appPortalClient } from '../portal/appSettings';
import { SharedPreferences } from '../session/preferenceStore';
import type { AppServices } from '../services';
import { expoLocalNotifications } from './expoLocalNotifications';
import { firebasePushClient } from './firebasePushClient';
import { secureStoreMedium } from './secureStoreMedium';

export const services: AppServices = {
  preferences: new SharedPreferences(secureStoreMedium),
  push: firebasePushClient,
  // Made on first use, so that a build without its settings says so where it is used.
  get portal() {
    return appPortalClient();
  },
};

export const makeLocalNotifications = () => expoLocalNotifications;
