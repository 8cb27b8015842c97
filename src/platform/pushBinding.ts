// Android binding of the push client, over React Native Firebase's modular API.
import { getApp, getUtils } from '@react-native-firebase/app';
import {
  getMessaging,
  hasPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { asPushFailure } from './pushFailure';
import { AuthorizationStatus, type PushClient } from './pushClient';

const rethrow = (failure: unknown): never => {
  throw asPushFailure(failure);
};

/** Android 13, from which showing notifications needs a runtime permission. */
const TIRAMISU = 33;

export const pushBinding = {
  async startDefaultApp() {
    // The default app is made natively from the Android project's Firebase
    // configuration; without one this fails and start-up stops.
    getApp();
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), handler);
  },

  // Firebase's own request always answers "authorised" on Android, so the
  // platform's notification permission is asked instead.
  async requestPermission() {
    if (Platform.OS === 'android' && Number(Platform.Version) >= TIRAMISU) {
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      return {
        authorizationStatus:
          answer === PermissionsAndroid.RESULTS.GRANTED
            ? AuthorizationStatus.AUTHORIZED
            : AuthorizationStatus.DENIED,
      };
    }
    // Below Android 13 notifications need no request: only whether they are enabled.
    return { authorizationStatus: await hasPermission(getMessaging()).catch(rethrow) };
  },

  // The push service works only through Google Play services. Where the user
  // can fix them (an update, enabling them), Android's own dialog is offered
  // and the subscription is tried whatever the user chose: it fails with its
  // own text if they are still not usable.
  async isSupported() {
    const utils = getUtils();
    const status = await utils.getPlayServicesStatus().catch(rethrow);
    if (status.isAvailable) return true;
    if (!status.isUserResolvableError) return false;
    await utils.makePlayServicesAvailable().catch(() => undefined);
    return true;
  },

  subscribeToTopic(topic) {
    return subscribeToTopic(getMessaging(), topic).catch(rethrow);
  },
} satisfies PushClient;
