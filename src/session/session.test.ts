import { MemoryPreferenceMedium } from '../platform/preferenceMedium.memory';
import { SharedPreferences } from './preferenceStore';
import { clearStore, entryAddress, loadSession, saveSession } from './session';

const MIN_64 = -(2n ** 63n);
const MAX_64 = 2n ** 63n - 1n;

/** A new process over the same device storage. */
const restart = (medium: MemoryPreferenceMedium) => new SharedPreferences(medium);

describe('session store', () => {
  it('has no session on a fresh installation', async () => {
    await expect(loadSession(restart(new MemoryPreferenceMedium()))).resolves.toBeNull();
  });

  it.each([
    ['an ordinary login', 'tok-1', 42n, 'https://portal.example/home'],
    ['the smallest 64-bit id and empty texts', '', MIN_64, ''],
    ['the largest 64-bit id', 'a&b#c d', MAX_64, 'https://portal.example/?x=1'],
    ['id 0', 't', 0n, 'u'],
  ])('keeps %s exactly across a restart', async (_, token, id, url) => {
    const medium = new MemoryPreferenceMedium();
    await saveSession(restart(medium), token, id, url);
    await expect(loadSession(restart(medium))).resolves.toEqual({ token, id, url });
  });

  it('stores the namespace as one entry with prefixed, typed keys', async () => {
    const medium = new MemoryPreferenceMedium();
    await saveSession(restart(medium), 'tok', 1n, 'u');
    // The medium gets one namespace; the Android medium encrypts it as a whole.
    expect(JSON.parse(medium.stored!)).toEqual({
      'orvitane.token': { s: 'tok' },
      'orvitane.id': { i: '1' },
      'orvitane.url': { s: 'u' },
    });
  });

  it('writes a session in one write of the medium', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = restart(medium);
    await (await preferences.getInstance()).setString('other', 'kept');
    const before = medium.writes;
    await saveSession(preferences, 'tok', 5n, 'u');
    expect(medium.writes - before).toBe(1);
    // The other entries of the namespace go along unchanged.
    expect(JSON.parse(medium.stored!)).toEqual({
      'orvitane.other': { s: 'kept' },
      'orvitane.token': { s: 'tok' },
      'orvitane.id': { i: '5' },
      'orvitane.url': { s: 'u' },
    });
  });

  it('keeps the old session on the medium when the write of a new one fails', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = restart(medium);
    await saveSession(preferences, 't', 7n, 'u');
    medium.failures.write = new Error('disk full');
    await expect(saveSession(preferences, 't2', 8n, 'u2')).rejects.toThrow('disk full');
    // Memory took the new values at once, as every write does.
    await expect(loadSession(preferences)).resolves.toEqual({ token: 't2', id: 8n, url: 'u2' });
    medium.failures = {};
    await expect(loadSession(restart(medium))).resolves.toEqual({ token: 't', id: 7n, url: 'u' });
  });

  it('has no session when the stored namespace lacks the url', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = restart(medium);
    const store = await preferences.getInstance();
    await store.setString('token', 't');
    await store.setInt('id', 7n);
    await expect(loadSession(restart(medium))).resolves.toBeNull();
  });

  it('loads the medium once and shares the first load', async () => {
    const medium = new MemoryPreferenceMedium();
    let open!: () => void;
    medium.gate = new Promise((resolve) => (open = resolve));
    const preferences = restart(medium);
    const both = Promise.all([preferences.getInstance(), preferences.getInstance()]);
    open();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(await preferences.getInstance()).toBe(a);
    expect(medium.loads).toBe(1);
  });

  it('gives a failed load to every waiting request and loads again on the next one', async () => {
    const medium = new MemoryPreferenceMedium();
    medium.failures.load = new Error('keystore unavailable');
    const preferences = restart(medium);
    const first = [preferences.getInstance(), loadSession(preferences)];
    for (const request of first) await expect(request).rejects.toThrow('keystore unavailable');
    medium.failures = {};
    await expect(loadSession(preferences)).resolves.toBeNull();
    expect(medium.loads).toBe(2);
  });

  it.each([
    [
      'a text under "id"',
      (s: Awaited<ReturnType<SharedPreferences['getInstance']>>) => s.setString('id', '5'),
    ],
    [
      'an integer under "token"',
      (s: Awaited<ReturnType<SharedPreferences['getInstance']>>) => s.setInt('token', 5n),
    ],
  ])('fails to load a session with %s', async (_, write) => {
    const preferences = restart(new MemoryPreferenceMedium());
    const store = await preferences.getInstance();
    await saveSession(preferences, 't', 1n, 'u');
    await write(store);
    await expect(loadSession(preferences)).rejects.toThrow(TypeError);
  });

  it('reads a value written before the write has reached the medium', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = restart(medium);
    const store = await preferences.getInstance();
    let open!: () => void;
    medium.gate = new Promise((resolve) => (open = resolve));
    const writing = store.setString('token', 'new');
    expect(store.getString('token')).toBe('new');
    open();
    await writing;
  });

  it('persists overlapping writes in order, so the last one wins on the medium', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = restart(medium);
    await Promise.all([
      saveSession(preferences, 'first', 1n, 'u1'),
      saveSession(preferences, 'second', 2n, 'u2'),
    ]);
    await expect(loadSession(restart(medium))).resolves.toEqual({
      token: 'second',
      id: 2n,
      url: 'u2',
    });
  });

  it('clears everything, in this process and after a restart', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = restart(medium);
    await saveSession(preferences, 't', 1n, 'u');
    await (await preferences.getInstance()).setString('other', 'x');
    await clearStore(preferences);
    await expect(loadSession(preferences)).resolves.toBeNull();
    expect((await preferences.getInstance()).getString('other')).toBeNull();
    await expect(loadSession(restart(medium))).resolves.toBeNull();
  });

  it('empties memory even when clearing the medium fails', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = restart(medium);
    await saveSession(preferences, 't', 1n, 'u');
    medium.failures.remove = new Error('io');
    await expect(clearStore(preferences)).rejects.toThrow('io');
    await expect(loadSession(preferences)).resolves.toBeNull();
  });

  it('ignores entries outside the app namespace', async () => {
    const medium = new MemoryPreferenceMedium();
    medium.stored = JSON.stringify({ token: { s: 't' }, id: { i: '1' }, url: { s: 'u' } });
    await expect(loadSession(restart(medium))).resolves.toBeNull();
  });
});

describe('entryAddress', () => {
  it.each([
    ['plain', 'abc', 'https://p.example/home', 'https://p.example/home?token=abc'],
    ['an empty token', '', 'https://p.example/home', 'https://p.example/home?token='],
    [
      'a url with a query',
      'abc',
      'https://p.example/home?x=1',
      'https://p.example/home?x=1?token=abc',
    ],
    ['reserved characters', 'a&b#c d', 'https://p.example/', 'https://p.example/?token=a&b#c d'],
  ])('joins %s as it stands', (_, token, url, address) => {
    expect(entryAddress(token, url)).toBe(address);
  });
});
