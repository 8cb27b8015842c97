// The web preview has no local-notification service to start, and the app never posts one.
export const startLocalNotifications = (async () => undefined) satisfies () => Promise<void>;
