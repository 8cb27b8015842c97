// The native modules that the bundle asks for: the libraries' stand-ins of test/native/ (the
// same ones the Jest tests use) and React Native's core modules (reactNative.ts), over this
// host's clock. A module that is not here is absent, as on a phone without it:
// TurboModuleRegistry.get answers null.
import {
  contentAppeared,
  moduleObjects,
  newNativeState,
  standIns,
  type Device as PhoneDevice,
  type NativeSide,
  type NativeState as ProcessState,
} from '../native';
import type { ExpoClasses } from './expoHost';
import { expoFetchModule, type FetchTrust } from './expoFetch';
import type { AndroidHost } from './host';
import { reactNativeModules } from './reactNative';
import { webViewModules } from './webView';

export type { PermissionGrant, SystemDialog } from '../native';

/** What the phone brings: the native side's data, the app's embedded config, the trust. */
export interface Device extends PhoneDevice {
  /** The app's public Expo config, as the build embeds it. */
  expoConfig: object;
  trust: FetchTrust;
}

export interface NativeState extends ProcessState {
  nextTaskId: number;
  finishedTasks: number[];
  backPressHandled: number;
  requestedModules: Set<string>;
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
    ...newNativeState(),
    nextTaskId: 1,
    finishedTasks: [],
    backPressHandled: 0,
    requestedModules: new Set(),
    announcements: [],
  };
  const side: NativeSide = {
    later: (run, after) => host.clock.later(run, after),
    // Exceptions.cpp makeCodedError: the constructor that expo-modules-core puts on the global.
    codedError: (code, message) => {
      const CodedError = host.global<(new (code: string, message: string) => Error) | undefined>(
        'ExpoModulesCore_CodedError',
      );
      return CodedError === undefined
        ? Object.assign(new Error(message), { code })
        : new CodedError(code, message);
    },
    fail: (failure) => host.clock.fail(failure),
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
  // React Native's own modules: every call kept.
  const traced = (name: string, module: Module): Module => {
    const traced: Module = {};
    for (const [key, value] of Object.entries(module)) {
      traced[key] =
        typeof value !== 'function'
          ? value
          : (...args: unknown[]) => {
              if (!QUIET.has(name)) state.calls.push(`${name}.${key}`);
              return (value as (...a: unknown[]) => unknown)(...args);
            };
    }
    return traced;
  };

  const libraries = standIns(device, state, side, { expoConfig: device.expoConfig });
  const core = {
    ...reactNativeModules(host, device, state, later),
    ...webViewModules(host, device, later),
  };
  const made = new Map<string, Module | null>();
  let turbo: Record<string, Module> | undefined;
  const lookUp = (name: string): Module | null => {
    state.requestedModules.add(name);
    if (device.missingModules.has(name)) return null;
    turbo ??= moduleObjects(libraries.turbo, device, state, side);
    if (!made.has(name)) {
      const module = turbo[name] ?? core[name as keyof typeof core];
      made.set(name, module === undefined ? null : name in turbo ? module : traced(name, module));
    }
    return made.get(name) ?? null;
  };

  return {
    state,
    turbo: lookUp,
    legacy: (name: string) => lookUp(name),
    /** The first commit of a surface with content: the launch screen may leave. */
    contentAppeared: () => contentAppeared(state),
    expo: (classes: ExpoClasses, schedule: (run: () => void) => void) => {
      // Every Expo module is an object of the runtime's NativeModule class.
      const modules: Record<string, object> = {};
      for (const [name, module] of Object.entries(
        moduleObjects(libraries.expo, device, state, side),
      )) {
        modules[name] = Object.assign(new classes.NativeModule(), module);
      }
      if (!device.missingModules.has('ExpoFetchModule')) {
        modules.ExpoFetchModule = expoFetchModule(classes, device.trust, schedule, (work) =>
          host.clock.track(work),
        );
      }
      return modules;
    },
  };
}
