import { AppException } from '../failure';
import type { PortalClient } from '../portal/portalClient';
import {
  AuthorizationStatus,
  type PermissionOptions,
  type PushClient,
} from '../platform/pushClient';
import { topicName } from './topic';

/** What enrolment always asks permission for. */
export const PERMISSION_OPTIONS: PermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

export interface Enrolment {
  push: PushClient;
  portal: PortalClient;
}

/** Tells the portal server that `topic` is the user's notification channel. */
export function _sendPushNotificationSubscription(
  { portal }: Enrolment,
  id: bigint,
  token: string,
  topic: string,
): Promise<void> {
  return portal.sendChannel(id, token, topic);
}

/**
 * Makes the device a receiver of the user's notifications: permission, then
 * the subscription to the user's topic, then the channel registration, each
 * after the one before. Nothing is caught, retried or undone.
 */
export async function _initializePushNotifications(
  enrolment: Enrolment,
  id: bigint,
  token: string,
): Promise<void> {
  const { push } = enrolment;
  const answer = await push.requestPermission(PERMISSION_OPTIONS);
  if (answer.authorizationStatus !== AuthorizationStatus.AUTHORIZED) {
    throw new AppException('Push notifications permission denied');
  }
  const topic = topicName(id);
  await push.subscribeToTopic(topic);
  await _sendPushNotificationSubscription(enrolment, id, token, topic);
}
