// The platform services as the app binds them: Android's, or the web
// preview's where a binding has a .web.ts variant.
import { appPortalClient } from '../portal/appSettings';
import type { AppServices } from '../services';
import { SharedPreferences } from '../session/preferenceStore';
import { localNotificationsBinding } from './localNotificationsBinding';
import { preferenceBinding } from './preferenceBinding';
import { pushBinding } from './pushBinding';

export const services: AppServices = {
  preferences: new SharedPreferences(preferenceBinding),
  push: pushBinding,
  // Made on first use, so that a build without its settings says so where it is used.
  get portal() {
    return appPortalClient();
  },
};

export const makeLocalNotifications = () => localNotificationsBinding;
