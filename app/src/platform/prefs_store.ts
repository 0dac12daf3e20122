import type { KeyValueStore } from '../data/providers/key_value_store';

/** The preferences store over the browser's localStorage; keys live under a prefix of their own. */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'lumeta.',
  ) {}

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(this.prefix + key));
  }

  setString(key: string, value: string): Promise<void> {
    // A full or blocked store throws here; the caller sees it.
    this.storage.setItem(this.prefix + key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    return Promise.resolve();
  }
}

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
}

/**
 * Requests the preferences store: asks the browser to keep the site's storage (so the session
 * survives storage pressure) without waiting for the answer, which may be a prompt to the user,
 * then opens localStorage, which throws where storage is blocked.
 */
export async function openPreferencesStore(
  getStorage: () => Storage = () => window.localStorage,
  storageManager: StorageManagerLike | undefined = globalThis.navigator?.storage,
): Promise<KeyValueStore> {
  try {
    // Best effort: without it the store still works, only with less protection from eviction.
    void storageManager?.persist?.().catch(() => undefined);
  } catch {
    // A persist that throws at once is no reason to go without the store.
  }
  return new LocalStorageStore(getStorage());
}
