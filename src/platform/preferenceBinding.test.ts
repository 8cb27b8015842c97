// The Android preference medium over expo-secure-store, with the store's native
// module answering as it does on a phone.
import { installNativeDevice } from '../../test/nativeModules';

const ENTRY = 'orvitane_preferences';
const READ = 'ExpoSecureStore.getValueWithKeyAsync';

function setUp() {
  const device = installNativeDevice();
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- the libraries over this device's modules */
  const { preferenceBinding } =
    require('./preferenceBinding') as typeof import('./preferenceBinding');
  const { SharedPreferences } =
    require('../session/preferenceStore') as typeof import('../session/preferenceStore');
  const { loadSession, saveSession } =
    require('../session/session') as typeof import('../session/session');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { device, preferenceBinding, SharedPreferences, loadSession, saveSession };
}

describe('the preference medium on Android', () => {
  it('keeps the session as one entry across processes', async () => {
    const { device, preferenceBinding, SharedPreferences, loadSession, saveSession } = setUp();
    await saveSession(new SharedPreferences(preferenceBinding), 't', -7n, 'https://p.example/');
    expect([...device.secureStore.keys()]).toEqual([ENTRY]);
    expect(await loadSession(new SharedPreferences(preferenceBinding))).toEqual({
      token: 't',
      id: -7n,
      url: 'https://p.example/',
    });
  });

  it('removes an entry that can no longer be decrypted, and counts it as no session', async () => {
    const { device, preferenceBinding, SharedPreferences, loadSession } = setUp();
    device.secureStore.set(ENTRY, '{"sealed":"by a key the Keystore no longer has"}');
    // SecureStoreExceptions.kt DecryptException, whose code is its class's name.
    device.failingCalls.set(READ, {
      code: 'ERR_DECRYPT',
      message: `Could not decrypt the value for key '${ENTRY}' under keychain 'key_v1'. Caused by: Signature/MAC verification failed`,
    });
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await loadSession(new SharedPreferences(preferenceBinding))).toBeNull();
    expect(device.secureStore.has(ENTRY)).toBe(false);
    expect(warnings.mock.calls).toEqual([
      [
        'The stored preferences could not be decrypted (ERR_DECRYPT) and were removed; no session is stored',
      ],
    ]);
    // The next start finds nothing to decrypt.
    device.failingCalls.delete(READ);
    expect(await loadSession(new SharedPreferences(preferenceBinding))).toBeNull();
  });

  it('keeps the entry, and fails the load, on any other failure of the store', async () => {
    const { device, preferenceBinding, SharedPreferences, loadSession } = setUp();
    device.secureStore.set(ENTRY, '{"sealed":"x"}');
    device.failingCalls.set(READ, {
      code: 'ERR_KEY_STORE',
      message: 'An error occurred when accessing the keystore: unknown',
    });
    await expect(loadSession(new SharedPreferences(preferenceBinding))).rejects.toThrow(
      'An error occurred when accessing the keystore',
    );
    expect(device.secureStore.has(ENTRY)).toBe(true);
    expect(device.calls).not.toContain('ExpoSecureStore.deleteValueWithKeyAsync');
  });
});
