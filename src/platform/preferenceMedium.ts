/**
 * Where the preference store keeps its namespace between runs: one opaque
 * text, loaded once per process, written whole, removed whole.
 */
export interface PreferenceMedium {
  /** The stored namespace, or null when nothing is stored. */
  load(): Promise<string | null>;
  write(namespace: string): Promise<void>;
  remove(): Promise<void>;
}
