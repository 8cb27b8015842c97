export interface LocalNotificationSettings {
  /** Android resource of the default icon of notifications posted through the service. */
  androidDefaultIcon: string;
}

/** The app-wide local-notification service: started once, never asked to post. */
export interface LocalNotificationService {
  /** Starts the service; resolves with the platform's success flag. */
  start(settings: LocalNotificationSettings): Promise<boolean>;
}
