// The Expo modules of the app's libraries: the secure store, Android's launch screen, the
// notification service, and the modules that constants, fonts and assets come from. Each is
// an Expo module: an AsyncFunction answers on the module's queue, a Function at once.
import { createHash } from 'node:crypto';

import { answerLater, type Device, type NativeSide, type NativeState, type StandIn } from './layer';

// The app's cache folder, as appContext.cacheDirectory gives it, and where its resources are.
const CACHE = '/data/user/0/app/cache';
const EMBEDDED_RESOURCES = 'file:///android_res/';

const NOTIFICATIONS = 'expo-notifications/android/src/main/java/expo/modules/notifications';

// expo-notifications' modules, linked into every build; the app starts the service through
// the channel manager, and only the library's whole index (a bundle without tree shaking)
// asks for the others.
const OTHER_NOTIFICATION_MODULES: Record<string, string> = {
  ExpoBadgeModule: 'badge/BadgeModule.kt',
  ExpoNotificationPermissionsModule: 'permissions/NotificationPermissionsModule.kt',
  ExpoTopicSubscriptionModule: 'topics/TopicSubscriptionModule.kt',
  ExpoNotificationPresenter: 'notifications/presentation/ExpoNotificationPresentationModule.kt',
  ExpoNotificationScheduler: 'notifications/scheduling/NotificationScheduler.kt',
  ExpoNotificationChannelGroupManager:
    'notifications/channels/NotificationChannelGroupManagerModule.kt',
  ExpoNotificationCategoriesModule: 'notifications/categories/ExpoNotificationCategoriesModule.kt',
  ExpoBackgroundNotificationTasksModule:
    'notifications/background/ExpoBackgroundNotificationTasksModule.kt',
  ExpoNotificationsEmitter: 'notifications/emitting/NotificationsEmitter.kt',
  ExpoNotificationsHandlerModule: 'notifications/handling/NotificationsHandler.kt',
  ExpoPushTokenManager: 'tokens/PushTokenModule.kt',
};

/** The launch screen leaves once the app's content appears, unless the app asked to keep it. */
export function contentAppeared(state: NativeState): void {
  // SplashScreenManager.kt contentAppearedListener: CONTENT_APPEARED hides it unless
  // preventAutoHideCalled.
  if (!state.launchScreenKept) state.launchScreenShown = false;
}

export function expoStandIns(
  device: Device,
  state: NativeState,
  side: NativeSide,
  app: { expoConfig?: object } = {},
): Record<string, StandIn> {
  const later = answerLater(side);
  const none = () => undefined;
  // An exception that is not a CodedException reaches JavaScript as UnexpectedException.
  const rejection = (message: string) => side.codedError('ERR_UNEXPECTED', message);
  const emitter = { addListener: none, removeListeners: none };
  const fonts = new Set<string>();
  const modules: Record<string, StandIn> = {
    ExpoSecureStore: {
      source:
        'expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt',
      rejection,
      methods: {
        // getValueWithKeyAsync: the decrypted value, or null when the key holds nothing.
        getValueWithKeyAsync: (key: string) => later(() => device.secureStore.get(key) ?? null),
        // setValueWithKeyAsync, setItemImpl: a null value is written as null, read back as null.
        setValueWithKeyAsync: (value: string | null, key: string) =>
          later(() => {
            if (value === null) device.secureStore.delete(key);
            else device.secureStore.set(key, value);
          }),
        deleteValueWithKeyAsync: (key: string) => later(() => void device.secureStore.delete(key)),
      },
    },
    // SplashScreenModule.kt over SplashScreenManager.kt: the launch screen stays over the app's
    // views (onPreDraw answers false) until hide(); the app's content appearing hides it unless
    // preventAutoHideAsync was called first.
    ExpoSplashScreen: {
      source:
        'expo-splash-screen/android/src/main/java/expo/modules/splashscreen/SplashScreenModule.kt',
      rejection,
      methods: {
        preventAutoHideAsync: () => {
          state.launchScreenKept = true;
          return later(() => true);
        },
        internalPreventAutoHideAsync: () => {
          state.launchScreenKept = true;
          return later(none);
        },
        hide: () => {
          state.launchScreenShown = false;
        },
        hideAsync: () => {
          state.launchScreenShown = false;
          return later(none);
        },
        setOptions: none,
      },
    },
    ExpoNotificationChannelManager: {
      source: `${NOTIFICATIONS}/notifications/channels/NotificationChannelManagerModule.kt`,
      rejection,
      // getNotificationChannelsAsync: no channel made yet.
      methods: { ...emitter, getNotificationChannelsAsync: () => later(() => []) },
    },
    NotificationsServerRegistrationModule: {
      source: `${NOTIFICATIONS}/serverregistration/ServerRegistrationModule.kt`,
      // Asked by the library's whole index when it is imported (Jest's modules, a bundle
      // without tree shaking), not by the app.
      quiet: true,
      rejection,
      methods: {
        ...emitter,
        // Nothing registered yet.
        getRegistrationInfoAsync: () => later(() => null),
        setRegistrationInfoAsync: () => later(none),
      },
    },
    ...Object.fromEntries(
      Object.entries(OTHER_NOTIFICATION_MODULES).map(([name, file]) => [
        name,
        { source: `${NOTIFICATIONS}/${file}`, rejection, methods: emitter },
      ]),
    ),
  };
  if (app.expoConfig === undefined) return modules;
  const android = (app.expoConfig as { name?: string; android?: { package?: string } }) ?? {};
  return {
    ...modules,
    ExponentConstants: {
      source: 'expo-constants/android/src/main/java/expo/modules/constants/ConstantsModule.kt',
      rejection,
      methods: {},
      // ConstantsService.kt constants: the embedded public config, a build of the app's own.
      values: {
        sessionId: '00000000-0000-4000-8000-000000000000',
        executionEnvironment: 'bare',
        statusBarHeight: 24,
        deviceName: 'sdk_gphone64_x86_64',
        systemFonts: [
          'normal',
          'notoserif',
          'sans-serif',
          'sans-serif-light',
          'sans-serif-thin',
          'sans-serif-condensed',
          'sans-serif-medium',
          'serif',
          'Roboto',
          'monospace',
        ],
        systemVersion: String(device.apiLevel - 20),
        manifest: JSON.stringify(app.expoConfig),
        platform: { android: {} },
      },
    },
    ExpoFontLoader: {
      source: 'expo-font/android/src/main/java/expo/modules/font/FontLoaderModule.kt',
      rejection,
      methods: {
        // loadAsync: the typeface registered with ReactFontManager, and kept among the loaded.
        loadAsync: (family: string) =>
          later(() => {
            state.calls.push(`font ${family}`);
            fonts.add(family);
          }),
        // getLoadedFonts: the app's native fonts (none in assets/fonts) and those loaded.
        getLoadedFonts: () => [...fonts],
      },
    },
    ExpoApplication: {
      source:
        'expo-application/android/src/main/java/expo/modules/application/ApplicationModule.kt',
      rejection,
      methods: { getInstallationTimeAsync: () => later(() => 0) },
      values: {
        applicationName: android.name,
        applicationId: android.android?.package,
        nativeApplicationVersion: (app.expoConfig as { version?: string }).version ?? '1.0.0',
        nativeBuildVersion: '1',
      },
    },
    ExpoAsset: {
      source: 'expo-asset/android/src/main/java/expo/modules/asset/AssetModule.kt',
      rejection,
      methods: {
        // downloadAsync: a file outside the app's resources as it is; anything else copied
        // into the cache, named by its MD5 (or the MD5 of its address).
        downloadAsync: (url: string, md5: string | null, type: string) =>
          later(() =>
            url.startsWith('file:') && !url.startsWith(EMBEDDED_RESOURCES)
              ? url
              : `file://${CACHE}/ExponentAsset-${md5 ?? createHash('md5').update(url).digest('hex')}.${type}`,
          ),
      },
    },
  };
}
