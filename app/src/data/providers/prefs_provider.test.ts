/*
 * Checks how `PrefsProvider` keeps the session token, the user id and the hide-address setting in
 * a key-value store that is handed over as a promise. Each test uses an in-memory store, and some
 * look at its entries directly or fill them to get past the provider. A restart of the app is
 * imitated by creating a second provider over the same store. The last group covers the setting,
 * which has to outlive the session.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from './key_value_store';
import { PrefsProvider } from './prefs_provider';

/**
 * Returns a promise of a store together with the function that fulfils it, so a test decides when
 * the store becomes ready.
 */
function pendingStore() {
  let open!: (store: KeyValueStore) => void;
  // A promise runs its executor at once, so `open` is assigned before the function returns; the
  // `!` above tells the compiler so.
  const pending = new Promise<KeyValueStore>((resolve) => (open = resolve));
  return { pending, open };
}

describe('PrefsProvider', () => {
  it('yields absent values on a fresh installation', async () => {
    const prefs = new PrefsProvider(Promise.resolve(new MemoryKeyValueStore()));
    expect(await prefs.getToken()).toBeNull();
    expect(await prefs.getUserId()).toBeNull();
  });

  it('keeps token and id for the next start, replacing earlier values', async () => {
    const store = new MemoryKeyValueStore();
    const first = new PrefsProvider(Promise.resolve(store));
    await first.persistToken('old');
    await first.persistToken('new');
    await first.persistUserId(7);
    // Shares nothing with the first provider but the store, so the values read below must have
    // been written there.
    const restarted = new PrefsProvider(Promise.resolve(store));
    expect(await restarted.getToken()).toBe('new');
    expect(await restarted.getUserId()).toBe(7);
  });

  it('deletes present and missing keys without failure', async () => {
    const store = new MemoryKeyValueStore();
    const prefs = new PrefsProvider(Promise.resolve(store));
    // The first two deletions meet an empty store, and the later pair removes real entries.
    await prefs.deleteToken();
    await prefs.deleteUserId();
    await prefs.persistToken('t');
    await prefs.persistUserId(1);
    await prefs.deleteToken();
    await prefs.deleteUserId();
    expect(store.entries.size).toBe(0);
  });

  it('waits for a store that is not ready yet', async () => {
    const { pending, open } = pendingStore();
    const prefs = new PrefsProvider(pending);
    // Neither call is awaited yet: both start while the store is still pending, and the later read
    // must see the earlier write.
    const written = prefs.persistToken('early');
    const read = prefs.getToken();
    let settled = false;
    void read.then(() => (settled = true));
    // Gives the read time to settle wrongly; without the pause the check below would pass even for
    // a read that did not wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);

    const store = new MemoryKeyValueStore();
    open(store);
    await written;
    expect(await read).toBe('early');
    expect(store.entries.get('USER_TOKEN')).toBe('early');
  });

  it('reads a stored id that is not an integer as absent', async () => {
    const store = new MemoryKeyValueStore();
    // Written straight into the store, since `persistUserId` takes a number. The result must be
    // null and not NaN.
    store.entries.set('USER_ID', 'abc');
    expect(await new PrefsProvider(Promise.resolve(store)).getUserId()).toBeNull();
  });

  describe('hide IP address', () => {
    it('is off on a fresh installation', async () => {
      const prefs = new PrefsProvider(Promise.resolve(new MemoryKeyValueStore()));
      expect(await prefs.getHideIpAddress()).toBe(false);
    });

    // The two-step rows show that the last write wins in both directions, so switching off must
    // undo an earlier on.
    it.each([
      { writes: [true], expected: true },
      { writes: [false], expected: false },
      { writes: [true, false], expected: false },
      { writes: [false, true], expected: true },
    ])('after writing $writes reads $expected on the next start', async ({ writes, expected }) => {
      const store = new MemoryKeyValueStore();
      const first = new PrefsProvider(Promise.resolve(store));
      for (const value of writes) await first.setHideIpAddress(value);
      const restarted = new PrefsProvider(Promise.resolve(store));
      expect(await restarted.getHideIpAddress()).toBe(expected);
    });

    // Log-out is played here by the two deletions. The setting belongs to the installation and not
    // to the session, so they must leave it alone.
    it('stays on when the session is deleted at log-out', async () => {
      const prefs = new PrefsProvider(Promise.resolve(new MemoryKeyValueStore()));
      await prefs.persistToken('t');
      await prefs.persistUserId(1);
      await prefs.setHideIpAddress(true);
      await prefs.deleteToken();
      await prefs.deleteUserId();
      expect(await prefs.getHideIpAddress()).toBe(true);
    });

    it('is kept under a key of its own, apart from the session keys', async () => {
      const store = new MemoryKeyValueStore();
      const prefs = new PrefsProvider(Promise.resolve(store));
      await prefs.setHideIpAddress(true);
      // Comparing the full list of keys also shows that saving the setting writes nothing else.
      expect([...store.entries.keys()]).toEqual(['HIDE_IP_ADDRESS']);
      expect(await prefs.getToken()).toBeNull();
      expect(await prefs.getUserId()).toBeNull();
    });

    // Only the exact text the provider writes for on may count. `TRUE` shows that letter case
    // matters, and an unknown value falls back to off rather than failing.
    it.each(['1', 'yes', 'TRUE', ''])('reads a stored %j it did not write as off', async (text) => {
      const store = new MemoryKeyValueStore();
      store.entries.set('HIDE_IP_ADDRESS', text);
      expect(await new PrefsProvider(Promise.resolve(store)).getHideIpAddress()).toBe(false);
    });
  });
});
