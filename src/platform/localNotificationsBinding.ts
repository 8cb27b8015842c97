// Android binding of the local-notification service, over expo-notifications.
import * as Notifications from 'expo-notifications';

import type { LocalNotificationService } from './localNotificationService';

export const localNotificationsBinding = {
  // The default icon reaches the platform through the Android manifest (app
  // config); starting only makes sure the service answers. No handler is set
  // for taps or for notifications shown while the app runs.
  async start() {
    await Notifications.getNotificationChannelsAsync();
    return true;
  },
} satisfies LocalNotificationService;
