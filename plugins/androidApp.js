// What the Android app asks of the phone and how it shows itself: its permissions, the ones it
// removes from every library's manifest, the allow-list that npm run check:android holds the
// merged manifests to, the launcher icon, and the OkHttp it is built with. app.config.ts, the config plugins and the Android
// check all import this one list. Plain CommonJS: the Node that evaluates app.config.ts loads it
// as it stands.

/** The launcher icon, made from the logo; also the default notification icon. */
const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** What the app's own manifest asks for. */
const APP_PERMISSIONS = ['android.permission.POST_NOTIFICATIONS'];

/**
 * Removed from the merged manifest whoever asks for them. The portal view denies pages the
 * camera, microphone and location; the rest come from the template (an overlay window,
 * vibration, reading shared storage) and expo-notifications (rescheduling its local
 * notifications after a reboot, and the app schedules none).
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** Shared-storage writes, which the portal view's downloads need up to Android 9 only. */
const STORAGE_WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_NEEDING_STORAGE_WRITE = 28;

/**
 * Every permission the app may hold → the highest Android API level it may apply to (null:
 * every level). Anything else in a merged manifest must be removed.
 * @type {ReadonlyMap<string, number | null>}
 */
const ALLOWED_PERMISSIONS = new Map([
  ...APP_PERMISSIONS.map((name) => /** @type {const} */ ([name, null])),
  ['android.permission.INTERNET', null],
  // Firebase Cloud Messaging's own needs.
  ['android.permission.WAKE_LOCK', null],
  ['android.permission.ACCESS_NETWORK_STATE', null],
  ['com.google.android.c2dm.permission.RECEIVE', null],
  [STORAGE_WRITE, LAST_SDK_NEEDING_STORAGE_WRITE],
]);

/**
 * Allowed only in a library's debug source set, which goes into development builds and never
 * into a release: the development client looks for development servers on the local network.
 * @type {ReadonlySet<string>}
 */
const DEBUG_ONLY_PERMISSIONS = new Set(['android.permission.CHANGE_WIFI_MULTICAST_STATE']);

/**
 * OkHttp in the app's build. React Native 0.86 builds with 4.9.2, which hands a 102 or 103 on as
 * the final answer; 4.11.0 and later read past one interim answer of any kind. 4.12.0 is the
 * last 4.x, binary compatible with what React Native and Expo's modules are built against.
 */
const OKHTTP_VERSION = '4.12.0';

module.exports = {
  LAUNCHER_ICON,
  OKHTTP_VERSION,
  APP_PERMISSIONS,
  BLOCKED_PERMISSIONS,
  STORAGE_WRITE,
  LAST_SDK_NEEDING_STORAGE_WRITE,
  ALLOWED_PERMISSIONS,
  DEBUG_ONLY_PERMISSIONS,
};
