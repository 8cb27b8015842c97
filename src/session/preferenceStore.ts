import type { PreferenceMedium } from '../platform/preferenceMedium';

/** A stored value: the store keeps text and 64-bit integers apart. */
export type PreferenceValue = { kind: 'text'; value: string } | { kind: 'integer'; value: bigint };

/** Prefix of every key the store writes; entries without it are not the app's. */
const PREFIX = 'orvitane.';

type Serialized = Record<string, { s: string } | { i: string }>;

function parseNamespace(text: string | null): Map<string, PreferenceValue> {
  const entries = new Map<string, PreferenceValue>();
  if (text === null) return entries;
  const raw = JSON.parse(text) as Serialized;
  for (const [key, stored] of Object.entries(raw)) {
    if (!key.startsWith(PREFIX)) continue;
    const name = key.slice(PREFIX.length);
    if ('s' in stored && typeof stored.s === 'string') {
      entries.set(name, { kind: 'text', value: stored.s });
    } else if ('i' in stored && typeof stored.i === 'string') {
      entries.set(name, { kind: 'integer', value: BigInt(stored.i) });
    }
  }
  return entries;
}

function serializeNamespace(entries: Map<string, PreferenceValue>): string {
  const raw: Serialized = {};
  for (const [name, entry] of entries) {
    raw[PREFIX + name] = entry.kind === 'text' ? { s: entry.value } : { i: entry.value.toString() };
  }
  return JSON.stringify(raw);
}

/**
 * The app's key-value preferences: read from memory, written to memory at
 * once and then persisted, one namespace for the whole app.
 */
export class PreferenceStore {
  /** Persisting runs one at a time, each writing memory as it is then. */
  private persisting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly medium: PreferenceMedium,
    private readonly entries: Map<string, PreferenceValue>,
  ) {}

  getString(key: string): string | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (entry.kind !== 'text') throw new TypeError(`The value of "${key}" is not a text`);
    return entry.value;
  }

  getInt(key: string): bigint | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (entry.kind !== 'integer') throw new TypeError(`The value of "${key}" is not an integer`);
    return entry.value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.setAll([[key, { kind: 'text', value }]]);
  }

  setInt(key: string, value: bigint): Promise<void> {
    return this.setAll([[key, { kind: 'integer', value }]]);
  }

  /**
   * Writes several values in one write of the namespace: memory takes them all at once, and
   * the medium (one encryption on the phone) gets them together or, if the write fails, not at all.
   */
  setAll(values: readonly (readonly [string, PreferenceValue])[]): Promise<void> {
    for (const [key, value] of values) this.entries.set(key, value);
    return this.persist(() => this.medium.write(serializeNamespace(this.entries)));
  }

  /** Removes every entry of the app. */
  clear(): Promise<void> {
    this.entries.clear();
    return this.persist(() => this.medium.remove());
  }

  private persist(step: () => Promise<void>): Promise<void> {
    const done = this.persisting.then(step, step);
    this.persisting = done.catch(() => undefined);
    return done;
  }
}

/**
 * Gives the one store of the process, loading it from the medium on the
 * first request; requests during that load share it, and a failed load is
 * tried again by the next request.
 */
export class SharedPreferences {
  private loading: Promise<PreferenceStore> | null = null;

  constructor(private readonly medium: PreferenceMedium) {}

  getInstance(): Promise<PreferenceStore> {
    if (this.loading === null) {
      const load = this.medium
        .load()
        .then((text) => new PreferenceStore(this.medium, parseNamespace(text)));
      load.catch(() => {
        if (this.loading === load) this.loading = null;
      });
      this.loading = load;
    }
    return this.loading;
  }
}
