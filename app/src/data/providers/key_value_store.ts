/** The platform's persistent key-value store, as the providers use it. */
export interface KeyValueStore {
  /** The text under `key`, or null when the key is not present. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Removing a key that is not present is no failure. */
  remove(key: string): Promise<void>;
}

/** A store that lives as long as the object: tests, and the fallback where nothing persists. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
