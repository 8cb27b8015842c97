// Android binding of the preference medium.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import { DECRYPT_FAILED } from './preferenceFailures';
import type { PreferenceMedium } from './preferenceMedium';

// The whole namespace is one entry, encrypted with a key held by the Android Keystore.
const ENTRY = 'orvitane_preferences';

const codeOf = (failure: unknown): unknown => (failure as { code?: unknown } | null)?.code;

export const preferenceBinding = {
  // An entry the Keystore's key no longer opens can never be read again, and
  // keeping it would fail every start the same way: it is removed and counts
  // as nothing stored. The store recovers by itself only from some such cases.
  async load() {
    try {
      return await getItemAsync(ENTRY);
    } catch (failure) {
      if (codeOf(failure) !== DECRYPT_FAILED) throw failure;
      console.warn(
        `The stored preferences could not be decrypted (${DECRYPT_FAILED}) and were removed; no session is stored`,
      );
      await deleteItemAsync(ENTRY);
      return null;
    }
  },
  write: (namespace: string) => setItemAsync(ENTRY, namespace),
  remove: () => deleteItemAsync(ENTRY),
} satisfies PreferenceMedium;
