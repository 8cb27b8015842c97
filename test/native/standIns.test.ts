// The stand-ins held to the native sources they follow: they answer only what those sources
// declare, a declared method they do not answer fails by name, and the permission prompt
// answers each request as React Native's PermissionsModule and Android do.
import {
  moduleObject,
  newDevice,
  newNativeState,
  standIns,
  UnansweredCall,
  type NativeSide,
} from '.';
import { declaredMethods } from './sources';

// Kept by Expo's and React Native's own module classes, declared by no module's source.
const FRAMEWORK = new Set(['addListener', 'removeListeners', 'getConstants']);

function phoneSide() {
  const failures: Error[] = [];
  const queued: (() => void)[] = [];
  const side: NativeSide = {
    later: (run, after = 0) => {
      if (after !== Infinity) queued.push(run);
    },
    codedError: (code, message) => Object.assign(new Error(message), { code }),
    fail: (failure) => failures.push(failure),
  };
  /** Runs every answer due, as the native side's threads would. */
  const settle = async () => {
    while (queued.length > 0) {
      queued.shift()?.();
      await Promise.resolve();
    }
  };
  return { side, failures, settle };
}

const all = () => {
  const { side } = phoneSide();
  const { turbo, expo } = standIns(newDevice(null), newNativeState(), side, {
    expoConfig: { name: 'App', android: { package: 'com.example' } },
  });
  return Object.entries({ ...turbo, ...expo });
};

/** One turbo module's stand-in on a new phone, as the host hands it to the bundle. */
function turboModule(name: string) {
  const { side, failures, settle } = phoneSide();
  const device = newDevice(null);
  const state = newNativeState();
  const module = moduleObject(
    name,
    standIns(device, state, side).turbo[name]!,
    device,
    state,
    side,
  );
  return { module, device, state, failures, settle };
}

describe('each stand-in', () => {
  it.each(all())('%s answers only what its native source declares', (_name, standIn) => {
    const declared = declaredMethods(standIn.declarations ?? standIn.source);
    const answered = Object.keys(standIn.methods).filter((method) => !FRAMEWORK.has(method));
    expect(answered.filter((method) => !declared.has(method))).toEqual([]);
  });

  it('fails a call its native side has and it does not answer, naming module, method and source', () => {
    const { module: messaging, failures } = turboModule('NativeRNFBTurboMessaging');
    const call = () => (messaging.sendMessage as () => unknown)();
    expect(call).toThrow(UnansweredCall);
    expect(call).toThrow(
      /NativeRNFBTurboMessaging does not answer sendMessage; its native side is @react-native-firebase\/messaging\/android\/src\/main\/java\/io\/invertase\/firebase\/messaging\/NativeRNFBTurboMessaging\.java/,
    );
    expect(failures).toHaveLength(2);
    // A method that the native module does not have is absent, as on a phone.
    expect(messaging.notAMethod).toBeUndefined();
  });

  it('fails a topic name that FirebaseMessaging refuses before any task, rather than guess', () => {
    const { module: messaging, failures } = turboModule('NativeRNFBTurboMessaging');
    const subscribe = messaging.subscribeToTopic as (topic: string) => Promise<unknown>;
    expect(() => subscribe('user 42')).toThrow(/was given the topic "user 42"/);
    expect(failures).toHaveLength(1);
    void subscribe('user_-7');
    expect(failures).toHaveLength(1);
  });
});

describe('the notification permission prompt', () => {
  const PERMISSION = 'android.permission.POST_NOTIFICATIONS';

  // Each request in turn: how the user answers its prompt (null: no prompt is shown).
  it.each<[string, (string | null)[], string[], string | undefined]>([
    ['allowed at once', ['Allow', null], ['granted', 'granted'], 'granted'],
    [
      'refused twice, then refused by Android',
      ['Don\u2019t allow', 'Don\u2019t allow', null],
      ['denied', 'never_ask_again', 'never_ask_again'],
      'refused-for-good',
    ],
    ['refused, then allowed', ['Don\u2019t allow', 'Allow'], ['denied', 'granted'], 'granted'],
    // Dismissed: not a refusal, so no rationale yet, which PermissionsModule reads as never_ask_again.
    [
      'dismissed, then asked again',
      ['', 'Don\u2019t allow'],
      ['never_ask_again', 'denied'],
      'refused',
    ],
  ])('%s', async (_case, answers, results, kept) => {
    const { module: permissions, device, state, settle } = turboModule('PermissionsAndroid');
    const seen: string[] = [];
    for (const answer of answers) {
      const result = (permissions.requestPermission as (p: string) => Promise<string>)(PERMISSION);
      await settle();
      if (answer === null) expect(state.dialogs).toEqual([]);
      else {
        expect(state.dialogs.map((dialog) => dialog.texts)).toEqual([
          ['Allow', 'Don\u2019t allow'],
        ]);
        state.dialogs[0]!.answer(answer);
        await settle();
      }
      seen.push(await result);
    }
    expect(seen).toEqual(results);
    expect(device.permissions.get(PERMISSION)).toBe(kept);
  });
});
