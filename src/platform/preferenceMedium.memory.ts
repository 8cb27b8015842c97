import type { PreferenceMedium } from './preferenceMedium';

/**
 * A preference medium held in memory, standing for the device's storage in
 * tests and in Node. It outlives the stores made over it, as storage outlives
 * a process, and can be told to fail its next operations.
 */
export class MemoryPreferenceMedium implements PreferenceMedium {
  stored: string | null = null;
  loads = 0;
  /** Writes asked of the medium, answered or failed. */
  writes = 0;
  failures: { load?: Error; write?: Error; remove?: Error } = {};
  /** When set, each operation waits for this before it answers. */
  gate: Promise<void> | null = null;

  async load(): Promise<string | null> {
    this.loads += 1;
    await this.gate;
    if (this.failures.load) throw this.failures.load;
    return this.stored;
  }

  async write(namespace: string): Promise<void> {
    this.writes += 1;
    await this.gate;
    if (this.failures.write) throw this.failures.write;
    this.stored = namespace;
  }

  async remove(): Promise<void> {
    await this.gate;
    if (this.failures.remove) throw this.failures.remove;
    this.stored = null;
  }
}
