// The Android bindings of the platform services.
import { SharedPreferences } from '../session/preferenceStore';
import type { AppServices } from '../services';
import { expoLocalNotifications } from './expoLocalNotifications';
import { firebasePushClient } from './firebasePushClient';
import { secureStoreMedium } from './secureStoreMedium';

export const services: AppServices = {
  preferences: new SharedPreferences(secureStoreMedium),
  push: firebasePushClient,
};

export const makeLocalNotifications = () => expoLocalNotifications;
