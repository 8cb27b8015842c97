// The web preview keeps the namespace in the browser's local storage: a
// preview, not a place for secrets.
import type { PreferenceMedium } from './preferenceMedium';

const ENTRY = 'orvitane_preferences';

export const preferenceBinding = {
  load: async () => localStorage.getItem(ENTRY),
  write: async (namespace: string) => localStorage.setItem(ENTRY, namespace),
  remove: async () => localStorage.removeItem(ENTRY),
} satisfies PreferenceMedium;
