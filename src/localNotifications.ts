import type { LocalNotificationService } from './platform/localNotificationService';

let instance: LocalNotificationService | null = null;

/** The app-wide local-notification service: made on first use, never replaced. */
export function localNotifications(make: () => LocalNotificationService): LocalNotificationService {
  instance ??= make();
  return instance;
}

/** Settings the service is started with. */
export const localNotificationSettings = { androidDefaultIcon: '@mipmap/ic_launcher' } as const;
