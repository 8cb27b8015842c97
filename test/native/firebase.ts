// React Native Firebase's native modules: the app module with the default app that the
// Android project's configuration makes, messaging, and the utilities that read Google Play
// services.
import {
  answerLater,
  turboRejection,
  type Device,
  type NativeSide,
  type NativeState,
  type StandIn,
} from './layer';

const RNFB = '@react-native-firebase';
const APP_SOURCES = `${RNFB}/app/android/src/reactnative/java/io/invertase/firebase`;
const GENERATED = `${APP_SOURCES}/app/generated/java/com/facebook/fbreact/specs`;
const MESSAGING = `${RNFB}/messaging/android/src/main/java/io/invertase/firebase/messaging`;

/**
 * A task's failure as React Native Firebase hands it on: ReactNativeFirebaseModule.kt
 * rejectPromiseWithExceptionMap, with SharedUtils.kt getExceptionMap as the `userInfo`; the
 * promise itself is rejected with the exception (PromiseImpl.kt reject(throwable, userInfo)).
 */
export function firebaseTaskFailure(message: string, exception = 'java.io.IOException') {
  return turboRejection({
    message,
    exception,
    userInfo: {
      code: 'unknown',
      nativeErrorCode: 'unknown',
      message,
      nativeErrorMessage: message,
    },
  });
}

/** ConnectionResult's names of the status codes that GoogleApiAvailability.getErrorString gives. */
const STATUS_NAMES: Record<number, string> = {
  0: 'SUCCESS',
  1: 'SERVICE_MISSING',
  2: 'SERVICE_VERSION_UPDATE_REQUIRED',
  3: 'SERVICE_DISABLED',
  9: 'SERVICE_INVALID',
  18: 'SERVICE_UPDATING',
  19: 'SERVICE_MISSING_PERMISSION',
};
/**
 * GoogleApiAvailability.isUserResolvableError (closed source, read from the compiled library):
 * missing, to be updated, disabled, invalid.
 */
const USER_RESOLVABLE = new Set([1, 2, 3, 9]);

// The topic names that FirebaseMessaging.subscribeToTopic takes.
const TOPIC_NAME = /^[a-zA-Z0-9-_.~%]{1,900}$/;

// FirebaseMessaging's topic operations fail with this while Google Play services cannot be used.
const SERVICE_NOT_AVAILABLE = 'SERVICE_NOT_AVAILABLE';

export function firebaseStandIns(
  device: Device,
  state: NativeState,
  side: NativeSide,
): Record<string, StandIn> {
  const later = answerLater(side);
  const none = () => undefined;
  const rejection = (message: string) => firebaseTaskFailure(message);
  return {
    NativeRNFBTurboApp: {
      source: `${APP_SOURCES}/app/NativeRNFBTurboApp.kt`,
      declarations: `${GENERATED}/NativeRNFBTurboAppSpec.java`,
      rejection,
      methods: {
        // getTypedExportedConstants: the apps made from the project's configuration at start,
        // each as RCTConvertFirebase.kt firebaseAppToMap has it (options the configuration
        // lacks are null).
        getConstants: () => ({
          NATIVE_FIREBASE_APPS:
            device.firebase === null
              ? []
              : [
                  {
                    appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
                    options: {
                      databaseURL: null,
                      measurementId: null,
                      storageBucket: null,
                      ...device.firebase,
                    },
                  },
                ],
          FIREBASE_RAW_JSON: '{}',
        }),
        // ReactNativeFirebaseEventEmitter: listeners kept natively; none sent here.
        eventsNotifyReady: none,
        eventsAddListener: none,
        eventsRemoveListener: none,
        eventsGetListeners: () => later(() => ({})),
        addListener: none,
        removeListeners: none,
        // metaGetAll, jsonGetAll, preferencesGetAll: the manifest's, firebase.json's and the
        // preferences' rnfirebase entries; the app sets none.
        metaGetAll: () => later(() => ({})),
        jsonGetAll: () => later(() => ({})),
        preferencesGetAll: () => later(() => ({})),
      },
    },
    NativeRNFBTurboMessaging: {
      source: `${MESSAGING}/NativeRNFBTurboMessaging.java`,
      declarations: `${MESSAGING}/generated/java/com/facebook/fbreact/specs/NativeRNFBTurboMessagingSpec.java`,
      rejection,
      methods: {
        getConstants: () => ({
          isAutoInitEnabled: true,
          isDeliveryMetricsExportToBigQueryEnabled: false,
          isNotificationDelegationEnabled: false,
          isInstallationIdEnabled: true,
        }),
        // hasPermission: NotificationManagerCompat.areNotificationsEnabled() on the module's
        // executor, 1 authorised, 0 denied.
        hasPermission: () => later(() => (device.notificationsEnabled ? 1 : 0)),
        // subscribeToTopic: FirebaseMessaging's task, completed when the push service answers,
        // or never; a failed task rejects with the exception map.
        subscribeToTopic: (topic: string) => {
          // FirebaseMessaging throws IllegalArgumentException at once for a name outside this
          // pattern, before any task: not modelled, so the test fails rather than guess.
          if (!TOPIC_NAME.test(topic)) {
            const failure = new Error(
              `NativeRNFBTurboMessaging.subscribeToTopic was given the topic ${JSON.stringify(topic)}, ` +
                `which FirebaseMessaging refuses (${TOPIC_NAME.source}); the stand-in does not answer that`,
            );
            side.fail(failure);
            throw failure;
          }
          const { after, failure } = device.subscription;
          return later(() => {
            const message = device.playServicesStatus !== 0 ? SERVICE_NOT_AVAILABLE : failure;
            if (message !== null) throw firebaseTaskFailure(message);
            state.subscriptions.push(topic);
            return null;
          }, after);
        },
        // completeNotificationProcessing: nothing to complete outside a headless task.
        completeNotificationProcessing: none,
        // getIsHeadless: whether the process was started for a message; the host's are not.
        getIsHeadless: () => later(() => false),
        addListener: none,
        removeListeners: none,
      },
    },
    NativeRNFBTurboUtils: {
      source: `${APP_SOURCES}/utils/NativeRNFBTurboUtils.kt`,
      declarations: `${GENERATED}/NativeRNFBTurboUtilsSpec.java`,
      rejection,
      methods: {
        getConstants: () => ({ isRunningInTestLab: false }),
        // androidGetPlayServicesStatus, playServicesStatusMap: `status` always; `isAvailable`
        // true on SUCCESS, else false with `error`, `isUserResolvableError` and `hasResolution`
        // (ConnectionResult(status).hasResolution(), false: a result made from a bare status
        // carries no resolution).
        androidGetPlayServicesStatus: () =>
          later(() => {
            const status = device.playServicesStatus;
            if (status === 0) return { status, isAvailable: true };
            return {
              status,
              isAvailable: false,
              error: STATUS_NAMES[status] ?? `UNKNOWN_ERROR_CODE(${status})`,
              isUserResolvableError: USER_RESOLVABLE.has(status),
              hasResolution: false,
            };
          }),
        // androidMakePlayServicesAvailable: null at once when they are usable; otherwise
        // GoogleApiAvailability.makeGooglePlayServicesAvailable's task on the UI thread,
        // resolved when the user fixed them, rejected when the user cancelled.
        androidMakePlayServicesAvailable: () =>
          later(() => {
            if (device.playServicesStatus === 0) return null;
            if (device.playServicesFix === 'fixed') {
              device.playServicesStatus = 0;
              return null;
            }
            throw turboRejection({
              code: 'play-services-update-canceled',
              message: 'Play Services update was canceled by the user',
            });
          }),
      },
    },
  };
}
