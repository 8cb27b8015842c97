import type { PushClient, PushMessage } from './platform/pushClient';

/**
 * Called by the push service for each message delivered while the app is not
 * in the foreground, possibly in a background context where no screen exists.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  console.log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

let handedOver = false;

/**
 * Hands the handler to the push service, once per process. The mark is set
 * before the attempt, so a failed hand-over is not tried again.
 */
export function registerBackgroundMessageHandler(push: PushClient): void {
  if (handedOver) return;
  handedOver = true;
  try {
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (failure) {
    console.error(`Registering the background message handler failed: ${String(failure)}`);
  }
}
