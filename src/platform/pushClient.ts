/** A push message as the push service delivers it; the app reads only its id. */
export interface PushMessage {
  messageId?: string;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The permission options that enrolment always asks for. */
export interface PermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

/** Authorisation status codes of a permission answer. */
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
} as const;

export interface PermissionAnswer {
  /** Absent when the platform gives no code. */
  authorizationStatus?: number;
}

export interface PushClient {
  /** Starts the default app from the Android project's configuration. */
  startDefaultApp(): Promise<void>;
  /** Hands the handler to the push service; returns at once. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  requestPermission(options: PermissionOptions): Promise<PermissionAnswer>;
  /**
   * Whether this device can receive pushes at all (on Android: Google Play
   * services), after offering the user the platform's fix where there is one.
   */
  isSupported(): Promise<boolean>;
  subscribeToTopic(topic: string): Promise<void>;
}
