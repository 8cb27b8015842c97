// Enrolment over the real push binding and the real React Native Firebase libraries, with
// their native modules answering as they do on a phone: with or without Google Play services,
// with a subscription the push service refuses, answers late or never answers.
import type { PortalClient } from '../portal/portalClient';
import { installNativeDevice } from '../../test/nativeModules';

function setUp(apiLevel?: number) {
  const device = installNativeDevice();
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- the libraries over this device's modules */
  if (apiLevel !== undefined) {
    // The Android version that React Native reads from PlatformConstants.
    const { Platform } = require('react-native') as typeof import('react-native');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  }
  const { pushBinding } =
    require('../platform/pushBinding') as typeof import('../platform/pushBinding');
  const { _initializePushNotifications } = require('./enrolment') as typeof import('./enrolment');
  const { failureText } = require('../failure') as typeof import('../failure');
  const messaging =
    require('@react-native-firebase/messaging') as typeof import('@react-native-firebase/messaging');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const channels: string[] = [];
  const portal = {
    sendChannel: async (_id: bigint, _token: string, topic: string) => void channels.push(topic),
  } as unknown as PortalClient;
  const enrol = () =>
    _initializePushNotifications({ push: pushBinding, portal, id: 42n, token: 'tok' }).then(
      () => 'enrolled',
      (failure: unknown) => failureText(failure),
    );
  return { device, channels, enrol, messaging };
}

const ASKED = [
  'NativeRNFBTurboMessaging.hasPermission',
  'NativeRNFBTurboUtils.androidGetPlayServicesStatus',
];
const FIX = 'NativeRNFBTurboUtils.androidMakePlayServicesAvailable';
const SUBSCRIBE = 'NativeRNFBTurboMessaging.subscribeToTopic';

afterEach(() => jest.useRealTimers());

describe('enrolment on a phone', () => {
  it('subscribes, then registers the channel, when the push service confirms', async () => {
    const { device, channels, enrol } = setUp();
    expect(await enrol()).toBe('enrolled');
    expect(device.calls).toEqual([...ASKED, SUBSCRIBE]);
    expect(device.native.subscriptions).toEqual(['user_42']);
    expect(channels).toEqual(['user_42']);
  });

  // Android 13 and later: React Native's PermissionsModule always asks the activity; Android
  // prompts again after one refusal, and answers at once after the second.
  it.each<[string, 'granted' | 'refused' | 'refused-for-good' | undefined, string | null, string]>([
    ['never asked, then allowed', undefined, 'Allow', 'enrolled'],
    ['refused once, asked again and refused', 'refused', 'Don\u2019t allow', 'refused-for-good'],
    [
      'refused twice: never_ask_again, with no prompt',
      'refused-for-good',
      null,
      'refused-for-good',
    ],
    ['already granted, with no prompt', 'granted', null, 'enrolled'],
  ])('on Android 15, with the permission %s', async (_case, before, answer, outcome) => {
    const { device, channels, enrol } = setUp(35);
    const permission = 'android.permission.POST_NOTIFICATIONS';
    if (before !== undefined) device.permissions.set(permission, before);
    const result = enrol();
    if (answer !== null) {
      while (device.native.dialogs.length === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      device.native.dialogs[0]!.answer(answer);
    }
    const denied = 'Exception: Push notifications permission denied';
    expect(await result).toBe(outcome === 'enrolled' ? 'enrolled' : denied);
    expect(device.native.dialogs).toEqual([]);
    expect(device.calls.filter((call) => call.startsWith('PermissionsAndroid.'))).toEqual([
      'PermissionsAndroid.requestPermission',
    ]);
    if (outcome !== 'enrolled') expect(device.permissions.get(permission)).toBe(outcome);
    expect(channels).toEqual(outcome === 'enrolled' ? ['user_42'] : []);
  });

  it.each<[string, number, 'fixed' | 'canceled', string, string[]]>([
    ['to be updated, fixed by the user', 2, 'fixed', 'enrolled', [FIX, SUBSCRIBE]],
    ['invalid, fixed by the user', 9, 'fixed', 'enrolled', [FIX, SUBSCRIBE]],
    [
      'invalid, the fix cancelled',
      9,
      'canceled',
      '[messaging/unknown] SERVICE_NOT_AVAILABLE',
      [FIX, SUBSCRIBE],
    ],
    [
      'updating, which Android offers no fix for',
      18,
      'fixed',
      'Exception: Push notifications are not supported on this device',
      [],
    ],
  ])('meets Google Play services %s', async (_case, status, fix, outcome, then) => {
    const { device, channels, enrol } = setUp();
    device.playServicesStatus = status;
    device.playServicesFix = fix;
    expect(await enrol()).toBe(outcome);
    expect(device.calls).toEqual([...ASKED, ...then]);
    expect(channels).toEqual(outcome === 'enrolled' ? ['user_42'] : []);
  });

  it('shows the push service’s refusal with the text its userInfo carries', async () => {
    const { device, channels, enrol, messaging } = setUp();
    device.subscription = { after: 0, failure: 'TOO_MANY_SUBSCRIBERS' };
    // What the library makes of the native rejection, before the app maps it.
    const refusal = await messaging
      .subscribeToTopic(messaging.getMessaging(), 'user_42')
      .catch((failure: unknown) => failure);
    expect(refusal).toMatchObject({
      code: 'messaging/unknown',
      message: '[messaging/unknown] TOO_MANY_SUBSCRIBERS',
      userInfo: {
        code: 'unknown',
        message: 'TOO_MANY_SUBSCRIBERS',
        nativeErrorCode: 'unknown',
        nativeErrorMessage: 'TOO_MANY_SUBSCRIBERS',
      },
    });
    expect(await enrol()).toBe('[messaging/unknown] TOO_MANY_SUBSCRIBERS');
    expect(channels).toEqual([]);
  });

  it.each([
    [29_999, 'enrolled'],
    [30_001, 'Exception: The push service did not confirm the subscription within 30 seconds'],
    [Infinity, 'Exception: The push service did not confirm the subscription within 30 seconds'],
  ])(
    'races a subscription that the push service answers after %p ms against the 30 s limit',
    async (after, outcome) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const { device, channels, enrol } = setUp();
      device.subscription = { after, failure: null };
      let result: string | null = null;
      void enrol().then((text) => (result = text));
      // The native answers before it come on later tasks of their own.
      while (!device.calls.includes(SUBSCRIBE)) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await jest.advanceTimersByTimeAsync(29_998);
      expect(result).toBeNull();
      await jest.advanceTimersByTimeAsync(3);
      // The answer, if any, comes on a task after its timer.
      for (let turn = 0; turn < 5 && result === null; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(result).toBe(outcome);
      expect(channels).toEqual(outcome === 'enrolled' ? ['user_42'] : []);
    },
  );
});
