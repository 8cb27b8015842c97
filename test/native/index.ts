// The stand-ins of the native modules, by where JavaScript finds them: React Native's turbo
// module registry, and Expo's `expo.modules`.
import { expoStandIns } from './expo';
import { firebaseStandIns } from './firebase';
import {
  moduleObject,
  type Device,
  type NativeSide,
  type NativeState,
  type StandIn,
} from './layer';
import { permissionsStandIn } from './permissions';
import { safeAreaStandIn } from './safeArea';

export { contentAppeared } from './expo';
export * from './layer';
export { INSETS, WINDOW } from './safeArea';
export { packageVersion } from './sources';

export function standIns(
  device: Device,
  state: NativeState,
  side: NativeSide,
  app: { expoConfig?: object } = {},
): { turbo: Record<string, StandIn>; expo: Record<string, StandIn> } {
  return {
    turbo: {
      ...firebaseStandIns(device, state, side),
      PermissionsAndroid: permissionsStandIn(device, state, side),
      RNCSafeAreaContext: safeAreaStandIn(side),
    },
    expo: expoStandIns(device, state, side, app),
  };
}

/** Each stand-in as the object that JavaScript calls, absent where the build lacks it. */
export function moduleObjects(
  modules: Record<string, StandIn>,
  device: Device,
  state: NativeState,
  side: NativeSide,
): Record<string, Record<string, unknown>> {
  const objects: Record<string, Record<string, unknown>> = {};
  for (const [name, standIn] of Object.entries(modules)) {
    if (device.missingModules.has(name)) continue;
    objects[name] = moduleObject(name, standIn, device, state, side);
  }
  return objects;
}

/** A phone as it comes: Android 15, nothing stored or asked, Play services usable. */
export function newDevice(firebase: Record<string, string> | null): Device {
  return {
    apiLevel: 35,
    firebase,
    notificationsEnabled: true,
    secureStore: new Map(),
    permissions: new Map(),
    playServicesStatus: 0,
    playServicesFix: 'fixed',
    subscription: { after: 0, failure: null },
    missingModules: new Set(),
    failingCalls: new Map(),
    ignoredCalls: new Set(),
  };
}
