import type withBuildProperties from 'expo-build-properties';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  APP_PERMISSIONS,
  BLOCKED_PERMISSIONS,
  LAST_SDK_NEEDING_STORAGE_WRITE,
  LAUNCHER_ICON,
} from './plugins/androidApp';
import {
  assertDeviceBuildSettings,
  deviceBuildReason,
  readBuildSettings,
} from './plugins/buildSettings';
import type withAndroidHardening from './plugins/withAndroidHardening';
import type withE2eAuthority from './plugins/withE2eAuthority';

/** The props a config plugin takes, so that the type check holds this file's props to them. */
type PropsOf<Plugin extends (config: never, props: never) => unknown> = Parameters<Plugin>[1];

// The portal address and the login cookie come from the build's environment and are never
// written here. Left empty, the web preview and the tests use the bundled demo portal; a device
// build without them stops with a message that names what is missing (never the values).
export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const reason = deviceBuildReason(process.argv, process.env);
  if (reason !== null) {
    assertDeviceBuildSettings(process.env, projectRoot, reason);
  }
  const settings = readBuildSettings(process.env);

  return {
    ...config,
    name: 'Orvitane srl',
    slug: 'orvitane',
    version: '1.0.0',
    // The app turns with the phone: the login column scrolls, and the portal view fills the screen
    // beside the cut-outs in either orientation.
    orientation: 'default',
    platforms: ['android', 'web'],
    // The launcher icon, made from assets/logo.png by npm run icons: the legacy square and round
    // icons (Android 7) come from `icon`; later versions draw the adaptive layers, and the
    // monochrome one in the launcher's theme colour (Android 13).
    icon: './assets/icon.png',
    // The app's screens are white in the system's dark mode too: expo-system-ui keeps the app in
    // light mode, and withDarkStatusBarIcons keeps the status bar's icons dark on those screens.
    userInterfaceStyle: 'light',
    android: {
      package: 'com.orvitane.app',
      adaptiveIcon: {
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundColor: '#FFFFFF',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      ...(settings.googleServicesFile === undefined
        ? {}
        : { googleServicesFile: settings.googleServicesFile }),
      allowBackup: false,
      // What the app asks for, and what is removed from the merged manifest whoever asks for it
      // (plugins/androidApp.js says why each one).
      permissions: [...APP_PERMISSIONS],
      blockedPermissions: [...BLOCKED_PERMISSIONS],
    },
    plugins: [
      // First in the list, so its manifest changes are applied after every other plugin's.
      [
        './plugins/withAndroidHardening',
        {
          notificationIcon: LAUNCHER_ICON,
          storageWriteMaxSdk: LAST_SDK_NEEDING_STORAGE_WRITE,
        } satisfies PropsOf<typeof withAndroidHardening>,
      ],
      // End-to-end test builds only (ORVITANE_E2E_CA_FILE): the demo portal's authority, for the
      // portal's host alone. Every other build trusts the system's authorities only.
      [
        './plugins/withE2eAuthority',
        {
          caFile: settings.e2eCaFile,
          portalBaseUrl: settings.portalBaseUrl,
          easBuildProfile: settings.easBuildProfile,
        } satisfies PropsOf<typeof withE2eAuthority>,
      ],
      // Release builds signed with the company's upload key from the environment, not the debug key.
      './plugins/withReleaseSigning',
      // The store's version code from ORVITANE_VERSION_CODE in a local release build (EAS Build
      // sets its own from its remote version source); debug builds are version 1.
      './plugins/withVersionCode',
      // The development client's exp+ link in debug builds only, not in the store's app.
      './plugins/withDevClientLinkInDebug',
      // The phone's OkHttp client for the portal's posts, set by the app (PortalHttpClient.java),
      // and OkHttp pinned to a version that reads past an interim 1xx answer.
      './plugins/withPortalHttpClient',
      // Release builds shrunk by R8 and stripped of unused resources. The keep rules come from the
      // libraries' own consumer rules (React Native, Expo modules, Firebase), with one block of
      // the app's own: the Expo modules' exception classes keep their names, which their error
      // codes are made from (ERR_DECRYPT, which the preference store recovers from).
      './plugins/withErrorCodeKeepRules',
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
          },
        } satisfies PropsOf<typeof withBuildProperties>,
      ],
      // The icon font, embedded in the app: drawn from the first frame, with no font loader in the
      // bundle. Its file name is the family name the app draws it by (src/screens/appIconGlyphs.ts).
      ['expo-font', { fonts: ['./assets/fonts/AppIcons.ttf'] }],
      // userInterfaceStyle on Android: written to strings.xml, applied by expo-system-ui at start.
      'expo-system-ui',
      './plugins/withDarkStatusBarIcons',
      // The app keeps no backup at all, so the store's own backup rules are not wanted.
      ['expo-secure-store', { configureAndroidBackup: false }],
      // No icon file: the default icon is the launcher icon, set by withAndroidHardening.
      'expo-notifications',
      '@react-native-firebase/app',
      ['@react-native-firebase/messaging', { android: { notificationIcon: LAUNCHER_ICON } }],
      // Android's launch screen: the logo on white in light and dark mode alike, kept up by the
      // app until its own splash screen has drawn, so the hand-over shows no other colour.
      [
        'expo-splash-screen',
        {
          backgroundColor: '#ffffff',
          image: './assets/logo.png',
          imageWidth: 200,
          resizeMode: 'contain',
          dark: { backgroundColor: '#ffffff', image: './assets/logo.png' },
        },
      ],
      // Last in the list, so it checks the build-time settings before any other plugin runs.
      './plugins/withDeviceBuildGuard',
    ],
    extra: {
      portalBaseUrl: settings.portalBaseUrl,
      loginCookie: settings.loginCookie,
    },
  };
};
