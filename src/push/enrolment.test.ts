// Enrolment over the real push binding, with the push service's native module
// answering as it does on a phone: with or without Google Play services, and
// with a subscription task that never completes.
import type { PortalClient } from '../portal/portalClient';
import { installNativeDevice } from '../../test/nativeModules';

function setUp() {
  const device = installNativeDevice();
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- the libraries over this device's modules */
  const { pushBinding } =
    require('../platform/pushBinding') as typeof import('../platform/pushBinding');
  const { _initializePushNotifications } = require('./enrolment') as typeof import('./enrolment');
  const { failureText } = require('../failure') as typeof import('../failure');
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
  return { device, channels, enrol };
}

afterEach(() => jest.useRealTimers());

describe('enrolment on a phone', () => {
  it('subscribes, then registers the channel, when the push service confirms', async () => {
    const { device, channels, enrol } = setUp();
    expect(await enrol()).toBe('enrolled');
    expect(device.calls).toEqual([
      'NativeRNFBTurboMessaging.hasPermission',
      'NativeRNFBTurboUtils.androidGetPlayServicesStatus',
      'NativeRNFBTurboMessaging.subscribeToTopic',
    ]);
    expect(channels).toEqual(['user_42']);
  });

  it('refuses enrolment before any subscription where Google Play services cannot be fixed', async () => {
    const { device, channels, enrol } = setUp();
    device.playServices = false;
    expect(await enrol()).toBe('Exception: Push notifications are not supported on this device');
    expect(device.calls).toEqual([
      'NativeRNFBTurboMessaging.hasPermission',
      'NativeRNFBTurboUtils.androidGetPlayServicesStatus',
    ]);
    expect(channels).toEqual([]);
  });

  it.each([
    ['the user updates them', true, 'enrolled', ['user_42']],
    ['the user declines', false, '[messaging/unknown] SERVICE_VERSION_UPDATE_REQUIRED', []],
  ])(
    "offers Android's fix for Google Play services that need an update, then subscribes: %s",
    async (_, fixed, outcome, registered) => {
      const { device, channels, enrol } = setUp();
      device.playServices = false;
      device.playServicesResolvable = true;
      device.makePlayServicesAvailable = () =>
        fixed
          ? Promise.resolve((device.playServices = true))
          : Promise.reject(
              Object.assign(new Error('Play Services update was canceled by the user'), {
                code: 'play-services-update-canceled',
              }),
            );
      device.subscribe = () =>
        device.playServices
          ? Promise.resolve(null)
          : Promise.reject(
              Object.assign(new Error('SERVICE_VERSION_UPDATE_REQUIRED'), {
                userInfo: { code: 'unknown', message: 'SERVICE_VERSION_UPDATE_REQUIRED' },
              }),
            );
      expect(await enrol()).toBe(outcome);
      expect(device.calls).toEqual([
        'NativeRNFBTurboMessaging.hasPermission',
        'NativeRNFBTurboUtils.androidGetPlayServicesStatus',
        'NativeRNFBTurboUtils.androidMakePlayServicesAvailable',
        'NativeRNFBTurboMessaging.subscribeToTopic',
      ]);
      expect(channels).toEqual(registered);
    },
  );

  it('fails like a refused subscription when the push service never confirms it', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const { device, channels, enrol } = setUp();
    device.subscribe = () => new Promise(() => undefined);
    let outcome: string | null = null;
    void enrol().then((text) => (outcome = text));
    // The native answers before it come on later tasks of their own.
    while (!device.calls.includes('NativeRNFBTurboMessaging.subscribeToTopic')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await jest.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(
      'Exception: The push service did not confirm the subscription within 30 seconds',
    );
    expect(channels).toEqual([]);
  });
});
