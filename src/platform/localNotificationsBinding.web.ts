// The web preview's local-notification service: a browser tab has none to
// start, and the app never posts one.
import type { LocalNotificationService } from './localNotificationService';

export const localNotificationsBinding = {
  start: async () => true,
} satisfies LocalNotificationService;
