/*
 * Checks that a device identifier is created once, stored, and handed out again, using an
 * in-memory store in place of the browser's. The last test covers the UUID formatting alone, with
 * chosen bytes.
 */
import { describe, expect, it } from 'vitest';
import { type KeyValueStore, MemoryKeyValueStore } from '../../data/providers/key_value_store';
import { DEVICE_ID_KEY, StoredDeviceIdentifier, uuidV4 } from './device_identifier';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('StoredDeviceIdentifier', () => {
  it('creates a random UUID once and keeps it across restarts', async () => {
    const store = new MemoryKeyValueStore();
    const id = await new StoredDeviceIdentifier(store).getId();
    expect(id).toMatch(UUID_V4);
    expect(store.entries.get(DEVICE_ID_KEY)).toBe(id);
    // A later start of the app, over the same store.
    await expect(new StoredDeviceIdentifier(Promise.resolve(store)).getId()).resolves.toBe(id);
    // Another device.
    await expect(new StoredDeviceIdentifier(new MemoryKeyValueStore()).getId()).resolves.not.toBe(id);
  });

  it('gives early concurrent callers one identifier', async () => {
    const store = new MemoryKeyValueStore();
    const device = new StoredDeviceIdentifier(store);
    // All three calls start before the first has finished, so they share one pending
    // read-or-create; separate runs could each find the store empty and create their own.
    const ids = await Promise.all([device.getId(), device.getId(), device.getId()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.entries.get(DEVICE_ID_KEY)).toBe(ids[0]);
  });

  it('gives an empty identifier when the store refuses', async () => {
    const refusing: KeyValueStore = {
      getString: () => Promise.reject(new Error('SecurityError: storage disabled')),
      setString: () => Promise.reject(new Error('SecurityError: storage disabled')),
      remove: () => Promise.resolve(),
    };
    await expect(new StoredDeviceIdentifier(refusing).getId()).resolves.toBe('');
  });

  it('sets the version and variant bits of any random bytes', () => {
    // With all bits set, byte 6 becomes 0x4f and byte 8 becomes 0xbf; with none set, they become
    // 0x40 and 0x80.
    expect(uuidV4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
