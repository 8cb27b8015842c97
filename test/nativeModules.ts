// Stand-ins for the native modules of a phone, installed where the libraries
// look them up (React Native's module registry and Expo's), so that the real
// libraries run above them. Each answers on a later task, as a native module
// does, and records what it was asked.
import { NativeModules } from 'react-native';

type Answer = unknown | (() => unknown);

/** Answers on a later task; a function is called then, and may throw to reject. */
const later = (answer: Answer) =>
  new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(typeof answer === 'function' ? (answer as () => unknown)() : answer);
      } catch (failure) {
        reject(failure);
      }
    }),
  );

const NOTIFICATION_MODULES = [
  'ExpoBadgeModule',
  'ExpoNotificationChannelManager',
  'ExpoNotificationChannelGroupManager',
  'ExpoNotificationPresenter',
  'ExpoNotificationScheduler',
  'ExpoNotificationsEmitter',
  'ExpoNotificationsHandlerModule',
  'ExpoPushTokenManager',
  'ExpoNotificationPermissionsModule',
  'ExpoNotificationCategoriesModule',
  'ExpoServerRegistrationModule',
  'ExpoTopicSubscriptionModule',
];

export interface NativeDevice {
  /** Every native call, in order: "Module.method". */
  calls: string[];
  /** Whether the device has Google Play services (the push service's own check). */
  playServices: boolean;
  /** Whether the user can fix Google Play services (an update, enabling them) through Android's dialog. */
  playServicesResolvable: boolean;
  /** What Android's dialog that fixes Google Play services answers; by default they are then usable. */
  makePlayServicesAvailable: () => Promise<unknown>;
  /** What a topic subscription answers; a never-settling promise stands for a lost task. */
  subscribe: (topic: string) => Promise<unknown>;
  /** When set, the local-notification service's first answer fails with this. */
  failLocalNotifications: Error | null;
  /** The secure store's entries as the app would read them back. */
  secureStore: Map<string, string>;
  /** When set, reading an entry fails with this, as the store's native module raises it. */
  secureStoreReadFailure: Error | null;
}

/**
 * Installs a phone's native modules for the app's libraries: Firebase (app,
 * messaging and its utilities), expo-notifications, expo-secure-store and
 * expo-splash-screen. The default Firebase app exists, as the Android
 * project's configuration makes it natively.
 */
export function installNativeDevice(): NativeDevice {
  const device: NativeDevice = {
    calls: [],
    playServices: true,
    playServicesResolvable: false,
    makePlayServicesAvailable: () => {
      device.playServices = true;
      return later(null);
    },
    subscribe: () => later(null),
    failLocalNotifications: null,
    secureStore: new Map(),
    secureStoreReadFailure: null,
  };
  const record =
    (module: string, method: string, answer: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      device.calls.push(`${module}.${method}`);
      return answer(...args);
    };
  const modules: Record<string, Record<string, unknown>> = {
    NativeRNFBTurboApp: {
      getConstants: () => ({
        NATIVE_FIREBASE_APPS: [
          {
            appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: false },
            options: {
              apiKey: 'test-api-key',
              appId: '1:1:android:1',
              projectId: 'orvitane-test',
              messagingSenderId: '1',
            },
          },
        ],
        FIREBASE_RAW_JSON: '{}',
      }),
      eventsAddListener: () => undefined,
      eventsRemoveListener: () => undefined,
      eventsNotifyReady: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
    NativeRNFBTurboMessaging: {
      getConstants: () => ({
        isAutoInitEnabled: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
      }),
      subscribeToTopic: record('NativeRNFBTurboMessaging', 'subscribeToTopic', (...args) =>
        device.subscribe(String(args[args.length - 1])),
      ),
      hasPermission: record('NativeRNFBTurboMessaging', 'hasPermission', () => later(1)),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
    NativeRNFBTurboUtils: {
      getConstants: () => ({}),
      addListener: () => undefined,
      removeListeners: () => undefined,
      androidGetPlayServicesStatus: record(
        'NativeRNFBTurboUtils',
        'androidGetPlayServicesStatus',
        // Status codes of Google's ConnectionResult: 0 SUCCESS, 2 an update
        // is required (the user can fix it), 9 SERVICE_INVALID (no fix).
        () =>
          later(() =>
            device.playServices
              ? { isAvailable: true, status: 0 }
              : {
                  isAvailable: false,
                  status: device.playServicesResolvable ? 2 : 9,
                  isUserResolvableError: device.playServicesResolvable,
                  hasResolution: false,
                  error: device.playServicesResolvable
                    ? 'SERVICE_VERSION_UPDATE_REQUIRED'
                    : 'SERVICE_INVALID',
                },
          ),
      ),
      androidMakePlayServicesAvailable: record(
        'NativeRNFBTurboUtils',
        'androidMakePlayServicesAvailable',
        () => device.makePlayServicesAvailable(),
      ),
    },
  };
  // The window as a phone reports it when the app starts.
  modules.RNCSafeAreaContext = {
    getConstants: () => ({
      initialWindowMetrics: {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      },
    }),
  };
  for (const [name, module] of Object.entries(modules)) {
    Object.defineProperty(NativeModules, name, { configurable: true, value: module });
  }

  const expo = globalThis.expo.modules as Record<string, unknown>;
  // expo-notifications binds all of its modules when it is imported; the app
  // asks one of them for anything.
  for (const name of NOTIFICATION_MODULES) {
    expo[name] = { addListener: () => undefined, removeListeners: () => undefined };
  }
  expo.ExpoNotificationChannelManager = {
    addListener: () => undefined,
    removeListeners: () => undefined,
    getNotificationChannelsAsync: record(
      'ExpoNotificationChannelManager',
      'getNotificationChannelsAsync',
      () =>
        later(() => {
          if (device.failLocalNotifications) throw device.failLocalNotifications;
          return [];
        }),
    ),
  };
  expo.ExpoSecureStore = {
    getValueWithKeyAsync: record('ExpoSecureStore', 'getValueWithKeyAsync', (key) =>
      later(() => {
        if (device.secureStoreReadFailure) throw device.secureStoreReadFailure;
        return device.secureStore.get(String(key)) ?? null;
      }),
    ),
    setValueWithKeyAsync: record('ExpoSecureStore', 'setValueWithKeyAsync', (value, key) =>
      later(() => void device.secureStore.set(String(key), String(value))),
    ),
    deleteValueWithKeyAsync: record('ExpoSecureStore', 'deleteValueWithKeyAsync', (key) =>
      later(() => void device.secureStore.delete(String(key))),
    ),
  };
  expo.ExpoSplashScreen = {
    preventAutoHideAsync: record('ExpoSplashScreen', 'preventAutoHideAsync', () => later(true)),
    hide: record('ExpoSplashScreen', 'hide', () => undefined),
  };
  // A build of the app's own, not Expo Go: Expo's test set-up has that module.
  const proxy = (
    NativeModules as { NativeUnimoduleProxy?: Record<string, Record<string, unknown>> }
  ).NativeUnimoduleProxy;
  delete proxy?.exportedMethods?.ExpoGo;
  delete proxy?.modulesConstants?.ExpoGo;
  return device;
}
