// The web preview's push client: permission is the browser's notification
// permission, and topic subscriptions are recorded by the preview server.
import { PREVIEW_HEADER, previewConfig } from './previewConfig.web';
import { AuthorizationStatus, type PushClient } from './pushClient';

const STATUS: Record<NotificationPermission, number> = {
  granted: AuthorizationStatus.AUTHORIZED,
  denied: AuthorizationStatus.DENIED,
  default: AuthorizationStatus.NOT_DETERMINED,
};

export const pushBinding = {
  async startDefaultApp() {},

  // A browser tab has no background delivery; nothing to hand over.
  setBackgroundMessageHandler() {},

  async requestPermission() {
    if (typeof Notification === 'undefined') return {};
    const permission = await Notification.requestPermission();
    return { authorizationStatus: STATUS[permission] };
  },

  // The preview server records every subscription.
  isSupported: async () => true,

  async subscribeToTopic(topic: string) {
    const answer = await fetch(previewConfig().pushSubscriptions, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PREVIEW_HEADER]: previewConfig().token },
      body: JSON.stringify({ topic }),
    });
    // Read to its end: a browser keeps the request of an answer whose body nobody reads,
    // with its stream and promises, for as long as the page lives, one for each sign-in.
    await answer.arrayBuffer();
    if (!answer.ok)
      throw new Error(`The preview server refused the subscription (${answer.status})`);
  },
} satisfies PushClient;
