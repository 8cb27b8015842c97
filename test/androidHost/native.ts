// The native modules that the bundle asks for, each answering as its library's Android code
// does: React Native's core modules, React Native Firebase, the Expo modules. A module that
// is not here is absent, as on a phone without it: TurboModuleRegistry.get answers null.
import { APP_TITLE } from '../../src/screens/look';
import type { ExpoClasses } from './expoHost';
import { expoFetchModule, type FetchTrust } from './expoFetch';
import type { AndroidHost } from './host';
import { reactNativeModules } from './reactNative';
import { webViewModules } from './webView';

/** What the phone brings: its Android version, its stored data, its Firebase config. */
export interface Device {
  /** Android's API level: 33 and later ask for the notification permission. */
  apiLevel: number;
  /** The app's public Expo config, as the build embeds it. */
  expoConfig: object;
  /** The Android project's Firebase options; null for a build without them. */
  firebase: Record<string, string> | null;
  /** Whether notifications are enabled for the app, below Android 13. */
  notificationsEnabled: boolean;
  /** The secure store's entries, kept across restarts of the app (a restart is a new host). */
  secureStore: Map<string, string>;
  /** Granted runtime permissions; also kept across restarts. */
  permissions: Map<string, 'granted' | 'denied'>;
  /** GoogleApiAvailability's status for Play services: 0 (SUCCESS) when they are usable. */
  playServicesStatus: number;
  /** How the subscription to a topic answers: null for success, or the failure's text. */
  subscribeFailure: string | null;
  trust: FetchTrust;
  /** Modules the build lacks, as a variant or a failed link would. */
  missingModules: ReadonlySet<string>;
  /** Native calls that fail, by "Module.method", with the failure's message. */
  failingCalls: ReadonlyMap<string, string>;
}

export interface SystemDialog {
  texts: string[];
  answer(text: string): void;
}

export interface NativeState {
  nextTaskId: number;
  finishedTasks: number[];
  backPressHandled: number;
  dialogs: SystemDialog[];
  subscriptions: string[];
  requestedModules: Set<string>;
  calls: string[];
  /** What screen readers were told, in order. */
  announcements: string[];
}

type Module = Record<string, unknown>;

// Called on every frame or every batch: not kept among the calls.
const QUIET = new Set([
  'NativeMicrotasksCxx',
  'NativeAnimatedModule',
  'NativeAnimatedTurboModule',
  'NativeReactNativeFeatureFlagsCxx',
  'NativeDOMCxx',
]);

export function nativeModules(host: AndroidHost, device: Device) {
  const state: NativeState = {
    nextTaskId: 1,
    finishedTasks: [],
    backPressHandled: 0,
    dialogs: [],
    subscriptions: [],
    requestedModules: new Set(),
    calls: [],
    announcements: [],
  };
  const later = <T>(value: () => T) =>
    new Promise<T>((resolve, reject) =>
      host.clock.later(() => {
        try {
          resolve(value());
        } catch (failure) {
          reject(failure);
        }
      }),
    );
  // Every call is kept, and a call the device is told to fail rejects as the native side would.
  const traced = (name: string, module: Module): Module => {
    const traced: Module = {};
    for (const [key, value] of Object.entries(module)) {
      traced[key] =
        typeof value !== 'function'
          ? value
          : (...args: unknown[]) => {
              if (!QUIET.has(name)) state.calls.push(`${name}.${key}`);
              const failure = device.failingCalls.get(`${name}.${key}`);
              if (failure !== undefined) {
                return later(() => {
                  throw Object.assign(new Error(failure), { code: 'E_HOST' });
                });
              }
              return (value as (...a: unknown[]) => unknown)(...args);
            };
    }
    return traced;
  };

  const turbo = new Map<string, Module>(
    Object.entries({
      ...reactNativeModules(host, device, state, later),
      ...firebaseModules(device, state, later),
      ...webViewModules(host, device, later),
    }),
  );
  const made = new Map<string, Module | null>();
  const lookUp = (name: string): Module | null => {
    state.requestedModules.add(name);
    if (device.missingModules.has(name)) return null;
    if (!made.has(name)) {
      const module = turbo.get(name);
      made.set(name, module === undefined ? null : traced(name, module));
    }
    return made.get(name) ?? null;
  };

  return {
    state,
    turbo: lookUp,
    legacy: (name: string) => lookUp(name),
    expo: (classes: ExpoClasses, schedule: (run: () => void) => void) => {
      const modules: Record<string, object> = {};
      const all = expoModules(classes, device, state, later, schedule, (work) =>
        host.clock.track(work),
      );
      for (const [name, module] of Object.entries(all)) {
        if (device.missingModules.has(name)) continue;
        // Objects of the native classes keep their prototypes; plain ones are traced.
        modules[name] =
          Object.getPrototypeOf(module) === Object.prototype && name !== 'ExpoFetchModule'
            ? traced(name, module as Module)
            : module;
      }
      return modules;
    },
  };
}

type Later = <T>(value: () => T) => Promise<T>;

// Play services missing, to be updated, disabled or updating: the user can fix these.
const USER_RESOLVABLE = new Set([1, 2, 3, 18]);

function firebaseModules(device: Device, state: NativeState, later: Later) {
  const listeners = () => undefined;
  return {
    NativeRNFBTurboApp: {
      getConstants: () => ({
        NATIVE_FIREBASE_APPS:
          device.firebase === null
            ? []
            : [
                {
                  appConfig: {
                    name: '[DEFAULT]',
                    automaticDataCollectionEnabled: true,
                    automaticResourceManagement: false,
                  },
                  options: device.firebase,
                },
              ],
        FIREBASE_RAW_JSON: '{}',
      }),
      eventsNotifyReady: listeners,
      eventsAddListener: listeners,
      eventsRemoveListener: listeners,
      eventsGetListeners: () => later(() => ({})),
      addListener: listeners,
      removeListeners: listeners,
      metaGetAll: () => later(() => ({})),
      jsonGetAll: () => later(() => ({})),
      preferencesGetAll: () => later(() => ({})),
    },
    NativeRNFBTurboMessaging: {
      getConstants: () => ({
        isAutoInitEnabled: true,
        isRegisteredForRemoteNotifications: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isNotificationDelegationEnabled: false,
      }),
      signalBackgroundMessageHandlerSet: listeners,
      // NotificationManagerCompat.areNotificationsEnabled(): 1 authorised, 0 denied.
      hasPermission: () => later(() => (device.notificationsEnabled ? 1 : 0)),
      subscribeToTopic: (topic: string) =>
        later(() => {
          if (device.subscribeFailure !== null) {
            throw Object.assign(new Error(device.subscribeFailure), {
              code: 'messaging/unknown',
            });
          }
          state.subscriptions.push(topic);
          return null;
        }),
      completeNotificationProcessing: listeners,
      getIsHeadless: () => later(() => false),
      addListener: listeners,
      removeListeners: listeners,
    },
    NativeRNFBTurboUtils: {
      // GoogleApiAvailability.makeGooglePlayServicesAvailable: the user's answer to Android's
      // dialog is not known to the app; the services stay as they were.
      androidMakePlayServicesAvailable: () => later(() => null),
      getConstants: () => ({ isRunningInTestLab: false }),
      // GoogleApiAvailability.isGooglePlayServicesAvailable and isUserResolvableError.
      androidGetPlayServicesStatus: () =>
        later(() => ({
          isAvailable: device.playServicesStatus === 0,
          status: device.playServicesStatus,
          hasResolution: USER_RESOLVABLE.has(device.playServicesStatus),
          isUserResolvableError: USER_RESOLVABLE.has(device.playServicesStatus),
          error: undefined,
        })),
    },
  };
}

function expoModules(
  classes: ExpoClasses,
  device: Device,
  state: NativeState,
  later: Later,
  schedule: (run: () => void) => void,
  track: <T>(work: Promise<T>) => Promise<T>,
) {
  return {
    ExponentConstants: {
      manifest: JSON.stringify(device.expoConfig),
      appOwnership: null,
      executionEnvironment: 'bare',
      isHeadless: false,
      statusBarHeight: 24,
      systemFonts: [],
    },
    ExpoSecureStore: {
      getValueWithKeyAsync: (key: string) => later(() => device.secureStore.get(key) ?? null),
      setValueWithKeyAsync: (value: string, key: string) =>
        later(() => void device.secureStore.set(key, value)),
      deleteValueWithKeyAsync: (key: string) => later(() => void device.secureStore.delete(key)),
    },
    ExpoSplashScreen: {
      preventAutoHideAsync: () => later(() => true),
      hideAsync: () => later(() => true),
      hide: () => undefined,
      setOptions: () => undefined,
    },
    ExpoFontLoader: {
      loadAsync: (family: string) => later(() => void state.calls.push(`font ${family}`)),
      getLoadedFonts: () => [],
      isLoaded: () => false,
    },
    // expo-notifications' own dependency, linked with it.
    ExpoApplication: {
      applicationName: APP_TITLE,
      applicationId: (device.expoConfig as { android?: { package?: string } }).android?.package,
      nativeApplicationVersion: '1.0.0',
      nativeBuildVersion: '1',
      getInstallationTimeAsync: () => later(() => 0),
    },
    ExpoAsset: {
      downloadAsync: (url: string) => later(() => url),
    },
    ExpoNotificationChannelManager: {
      getNotificationChannelsAsync: () => later(() => []),
    },
    ExpoFetchModule: expoFetchModule(classes, device.trust, schedule, track),
    // expo-notifications' other modules, linked into every build; only the whole library's
    // index (a bundle without tree shaking) asks for them, and nothing of the app calls them.
    ...Object.fromEntries(
      [
        'ExpoBackgroundNotificationTasksModule',
        'ExpoBadgeModule',
        'ExpoNotificationCategoriesModule',
        'ExpoNotificationChannelGroupManager',
        'ExpoNotificationPermissionsModule',
        'ExpoNotificationPresenter',
        'ExpoNotificationScheduler',
        'ExpoNotificationsEmitter',
        'ExpoNotificationsHandlerModule',
        'ExpoPushTokenManager',
        'NotificationsServerRegistrationModule',
      ].map((name) => [
        name,
        Object.assign(new classes.NativeModule(), {
          removeListeners: () => undefined,
          // ServerRegistrationModule: nothing registered yet.
          getRegistrationInfoAsync: () => later(() => null),
          setRegistrationInfoAsync: () => later(() => undefined),
          getInstallationIdAsync: () => later(() => 'host-installation'),
        }),
      ]),
    ),
  };
}
