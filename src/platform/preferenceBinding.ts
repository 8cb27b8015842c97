// Android binding of the preference medium.
import * as SecureStore from 'expo-secure-store';

import type { PreferenceMedium } from './preferenceMedium';

// The whole namespace is one entry, encrypted with a key held by the Android Keystore.
const ENTRY = 'orvitane_preferences';

export const preferenceBinding = {
  load: () => SecureStore.getItemAsync(ENTRY),
  write: (namespace: string) => SecureStore.setItemAsync(ENTRY, namespace),
  remove: () => SecureStore.deleteItemAsync(ENTRY),
} satisfies PreferenceMedium;
