// The native modules of the app's libraries for the Jest tests: the stand-ins of test/native/,
// which the host of the shipped bundle uses too, installed where the libraries look them up
// (React Native's module registry and Expo's), so that the real libraries run above them.
// What a native side answers later comes on a later task (setImmediate), or after its time
// on Jest's timers (setTimeout), so fake timers move it.
import { NativeModules } from 'react-native';

import {
  moduleObjects,
  newDevice,
  newNativeState,
  standIns,
  type Device,
  type NativeSide,
  type NativeState,
} from './native';

export interface NativeDevice extends Device {
  /** Every native call, in order: "Module.method". */
  calls: string[];
  /** What the native side shows and has done: the prompt, the launch screen, the topics. */
  native: NativeState;
}

// The options of the Android project's Firebase configuration, as the default app has them.
const FIREBASE_OPTIONS = {
  apiKey: 'test-api-key',
  appId: '1:1:android:1',
  projectId: 'orvitane-test',
  messagingSenderId: '1',
};

const side: NativeSide = {
  later: (run, after = 0) => {
    if (after === Infinity) return;
    if (after === 0) setImmediate(run);
    else setTimeout(run, after);
  },
  // Exceptions.cpp makeCodedError: the constructor that expo-modules-core puts on the global.
  codedError: (code, message) => {
    const CodedError = (
      globalThis as { ExpoModulesCore_CodedError?: new (code: string, message: string) => Error }
    ).ExpoModulesCore_CodedError;
    return CodedError === undefined
      ? Object.assign(new Error(message), { code })
      : new CodedError(code, message);
  },
  // The test set-up fails a test on any console error it did not expect.
  fail: (failure) => console.error(failure.message),
};

/**
 * Installs a phone's native modules for the app's libraries: Firebase (app, messaging and its
 * utilities), the permission prompt, expo-notifications, expo-secure-store and
 * expo-splash-screen. The default Firebase app exists, as the Android project's configuration
 * makes it natively.
 */
export function installNativeDevice(): NativeDevice {
  const native = newNativeState();
  const device: NativeDevice = { ...newDevice(FIREBASE_OPTIONS), calls: native.calls, native };
  const { turbo, expo } = standIns(device, native, side);
  for (const [name, module] of Object.entries(moduleObjects(turbo, device, native, side))) {
    Object.defineProperty(NativeModules, name, { configurable: true, value: module });
  }
  Object.assign(
    globalThis.expo.modules as Record<string, unknown>,
    moduleObjects(expo, device, native, side),
  );
  // A build of the app's own, not Expo Go: Expo's test set-up has that module.
  const proxy = (
    NativeModules as { NativeUnimoduleProxy?: Record<string, Record<string, unknown>> }
  ).NativeUnimoduleProxy;
  delete proxy?.exportedMethods?.ExpoGo;
  delete proxy?.modulesConstants?.ExpoGo;
  return device;
}
