// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PrefsProvider } from '../data/providers/prefs_provider';
import { openPreferencesStore } from './prefs_store';

// These tests go through PrefsProvider where the session matters and use the opened store directly
// elsewhere. The provider is given the promise of a store, so a failure to open shows up in its
// operations and not in its constructor.
describe('preferences over localStorage', () => {
  it('keeps the session across a restart and removes it', async () => {
    localStorage.clear();
    const first = new PrefsProvider(openPreferencesStore());
    await first.persistToken('token-1');
    await first.persistUserId(42);

    // A new process: a new store request over the same browser storage.
    const second = new PrefsProvider(openPreferencesStore());
    expect(await second.getToken()).toBe('token-1');
    expect(await second.getUserId()).toBe(42);

    await second.deleteToken();
    await second.deleteUserId();
    // Reading through the first provider shows that it sees what the second one removed, so a
    // value it remembered itself would fail here.
    expect(await first.getToken()).toBeNull();
    expect(await first.getUserId()).toBeNull();
  });

  it('still opens when the persistence request fails', async () => {
    // The rejection is swallowed by the opener's own catch, so the store opens regardless.
    const store = await openPreferencesStore(() => localStorage, { persist: () => Promise.reject(new Error('no')) });
    await store.setString('k', 'v');
    expect(await store.getString('k')).toBe('v');
  });

  it('opens without waiting for a persistence request that is still unanswered', async () => {
    let asked = 0;
    // If the opener awaited persist, this line would never finish and the test would time out.
    const store = await openPreferencesStore(() => localStorage, {
      persist: () => {
        asked++;
        // A browser that asks the user: no answer yet.
        return new Promise<boolean>(() => undefined);
      },
    });
    await store.setString('k', 'w');
    expect(await store.getString('k')).toBe('w');
    expect(asked).toBe(1);
  });

  it('fails the operations when storage is blocked', async () => {
    const prefs = new PrefsProvider(
      openPreferencesStore(() => {
        // Thrown inside an async function, so it becomes a rejected promise that getToken then
        // passes on.
        throw new DOMException('blocked', 'SecurityError');
      }, undefined),
    );
    await expect(prefs.getToken()).rejects.toThrow('blocked');
  });
});
