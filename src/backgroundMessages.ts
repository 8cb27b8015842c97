import type { PushClient, PushMessage } from './platform/pushClient';

/**
 * Called by the push service for each message delivered while the app is not
 * in the foreground, possibly in a background context where no screen exists.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  console.log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

/**
 * Hands the handler to the push service. The entry module does it once, while
 * the bundle is evaluated; a failure is on the console and stops nothing.
 */
export function registerBackgroundMessageHandler(push: PushClient): void {
  try {
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (failure) {
    console.error(`Registering the background message handler failed: ${String(failure)}`);
  }
}
