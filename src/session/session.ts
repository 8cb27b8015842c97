import type { SharedPreferences } from './preferenceStore';

/** The remembered login. */
export interface Session {
  token: string;
  id: bigint;
  url: string;
}

/** The stored session, or null unless all three of its values are stored. */
export async function loadSession(preferences: SharedPreferences): Promise<Session | null> {
  const store = await preferences.getInstance();
  const token = store.getString('token');
  const id = store.getInt('id');
  const url = store.getString('url');
  if (token === null || id === null || url === null) return null;
  return { token, id, url };
}

/**
 * Stores a login: token, id and url in one write of the store, so that the device's storage
 * (encrypted as a whole) is written once, and holds either the whole new session or the old one.
 */
export async function saveSession(
  preferences: SharedPreferences,
  token: string,
  id: bigint,
  url: string,
): Promise<void> {
  const store = await preferences.getInstance();
  await store.setAll([
    ['token', { kind: 'text', value: token }],
    ['id', { kind: 'integer', value: id }],
    ['url', { kind: 'text', value: url }],
  ]);
}

/** Forgets everything the app has stored. */
export async function clearStore(preferences: SharedPreferences): Promise<void> {
  const store = await preferences.getInstance();
  await store.clear();
}

/** The address at which the portal opens: url, "?token=", token, joined as they stand. */
export function entryAddress(token: string, url: string): string {
  return `${url}?token=${token}`;
}
