// The one set of stand-ins for the native modules of the app's libraries, used by the Jest
// tests (test/nativeModules.ts) and by the host that runs the shipped bundle
// (test/androidHost/native.ts). Each module answers as its Android code does, and names the
// source it follows; what the module's native side would answer later, on its own thread or
// task, comes through `NativeSide.later`, in the phone's time.
import { declaredMethods } from './sources';

/** A runtime permission's state, as Android keeps it for the app. */
export type PermissionGrant =
  // Allowed.
  | 'granted'
  // Refused once: Android asks again, and shouldShowRequestPermissionRationale says true.
  | 'refused'
  // Refused twice: Android answers every later request at once, with no prompt.
  | 'refused-for-good';

/** How the push service answers a topic subscription. */
export interface SubscriptionAnswer {
  /** When, in the phone's time after the call; Infinity: its task never completes. */
  after: number;
  /** The message of the task's exception, or null when the subscription succeeds. */
  failure: string | null;
}

/** What the phone brings to the app's native modules, and keeps across the app's processes. */
export interface Device {
  /** Android's API level: 33 and later ask for the notification permission. */
  apiLevel: number;
  /** The Android project's Firebase options; null for a build without them. */
  firebase: Record<string, string> | null;
  /** Whether notifications are enabled for the app, below Android 13. */
  notificationsEnabled: boolean;
  /** The secure store's entries. */
  secureStore: Map<string, string>;
  /** Runtime permissions that are not in their first state (never asked). */
  permissions: Map<string, PermissionGrant>;
  /** GoogleApiAvailability.isGooglePlayServicesAvailable: 0 (SUCCESS) when they are usable. */
  playServicesStatus: number;
  /** How the user answers Android's dialog that fixes Google Play services. */
  playServicesFix: 'fixed' | 'canceled';
  subscription: SubscriptionAnswer;
  /** Modules the build lacks, as a variant or a failed link would. */
  missingModules: Set<string>;
  /** Native calls that fail, by "Module.method": the exception's message, or an Expo code and message. */
  failingCalls: Map<string, string | { code: string; message: string }>;
  /** Native calls that do nothing, as in a build whose native side is broken: "Module.method". */
  ignoredCalls: Set<string>;
}

/** A system dialog over the app: the permission prompt. */
export interface SystemDialog {
  texts: string[];
  answer(text: string): void;
}

/** What the native side of one process has seen and shows. */
export interface NativeState {
  /** Every call from JavaScript but listener bookkeeping, in order: "Module.method". */
  calls: string[];
  /** System dialogs on screen, the last one on top. */
  dialogs: SystemDialog[];
  /** Topics the push service subscribed the app to. */
  subscriptions: string[];
  /** Whether Android's launch screen is still over the app's views. */
  launchScreenShown: boolean;
  /** Whether the app asked to keep the launch screen (SplashScreenManager.preventAutoHideCalled). */
  launchScreenKept: boolean;
}

/** The native side of the process that the modules answer in. */
export interface NativeSide {
  /** Runs `run` on a later task, `after` ms of the phone's time from now; Infinity: never. */
  later(run: () => void, after?: number): void;
  /** The error that Expo's native runtime throws into JavaScript for a CodedException. */
  codedError(code: string, message: string): Error;
  /** A stand-in was asked what it does not answer: the test fails with this. */
  fail(failure: Error): void;
}

export type Method = (...args: never[]) => unknown;

export interface StandIn {
  /** The native source this stand-in follows, from node_modules. */
  source: string;
  /** The file that declares the module's methods, when it is not `source`. */
  declarations?: string;
  /** The failure that a failing call rejects with, as the module's native side builds it. */
  rejection: (message: string, side: NativeSide) => unknown;
  methods: Record<string, Method>;
  /** Calls not kept among the device's calls: a library's own, not the app's. */
  quiet?: boolean;
  /** Plain values of the module object (an Expo module's constants). */
  values?: Record<string, unknown>;
}

// Listener bookkeeping and constants: asked by the libraries whenever they load.
const BOOKKEEPING =
  /^(addListener|removeListeners|eventsAddListener|eventsRemoveListener|eventsNotifyReady|getConstants)$/;

/** A native method that the stand-in does not answer: the call fails the test by name. */
export class UnansweredCall extends Error {
  constructor(module: string, method: string, source: string) {
    super(
      `The stand-in of ${module} does not answer ${method}; its native side is ${source}. ` +
        'Answer it there as that code does.',
    );
    this.name = 'UnansweredCall';
  }
}

/**
 * The module object for JavaScript: the stand-in's answers, each call kept, failing and ignored
 * calls as the device says, and every other method the native source declares failing the test.
 */
export function moduleObject(
  name: string,
  standIn: StandIn,
  device: Device,
  state: NativeState,
  side: NativeSide,
): Record<string, unknown> {
  const module: Record<string, unknown> = { ...standIn.values };
  const unanswered = (method: string) => () => {
    const failure = new UnansweredCall(name, method, standIn.source);
    side.fail(failure);
    throw failure;
  };
  for (const method of declaredMethods(standIn.declarations ?? standIn.source)) {
    if (!(method in standIn.methods)) module[method] = unanswered(method);
  }
  for (const [method, answer] of Object.entries(standIn.methods)) {
    const key = `${name}.${method}`;
    module[method] = (...args: never[]) => {
      if (!standIn.quiet && !BOOKKEEPING.test(method)) state.calls.push(key);
      if (device.ignoredCalls.has(key)) return undefined;
      const failure = device.failingCalls.get(key);
      if (failure !== undefined) {
        return new Promise((_resolve, reject) =>
          side.later(() =>
            reject(
              typeof failure === 'string'
                ? standIn.rejection(failure, side)
                : side.codedError(failure.code, failure.message),
            ),
          ),
        );
      }
      return answer(...args);
    };
  }
  return module;
}

export function newNativeState(): NativeState {
  return {
    calls: [],
    dialogs: [],
    subscriptions: [],
    launchScreenShown: true,
    launchScreenKept: false,
  };
}

/** Answers a promise on a later task of the native side, `after` ms on; a throw rejects. */
export const answerLater =
  (side: NativeSide) =>
  <T>(value: () => T, after = 0): Promise<T> =>
    new Promise<T>((resolve, reject) =>
      side.later(() => {
        try {
          resolve(value());
        } catch (failure) {
          reject(failure);
        }
      }, after),
    );

/** React Native's rejection of a turbo module's promise (PromiseImpl.reject, then JavaTurboModule.cpp createRejectionError). */
export function turboRejection(details: {
  code?: string;
  message: string;
  userInfo?: object | null;
  exception?: string;
}): Error {
  return Object.assign(new Error(details.message), {
    code: details.code ?? 'EUNSPECIFIED',
    message: details.message,
    userInfo: details.userInfo ?? null,
    ...(details.exception === undefined ? {} : { name: details.exception }),
    nativeStackAndroid: [],
  });
}
