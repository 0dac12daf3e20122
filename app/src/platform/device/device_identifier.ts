// This browser's device identifier: it signs in the anonymous account bound to the device, so it
// is a credential and is never printed.

import type { KeyValueStore } from '../../data/providers/key_value_store';
import type { DeviceIdentifier } from '../../domain/ports/device_identifier';

export const DEVICE_ID_KEY = 'DEVICE_ID';

export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

/** A version 4 UUID from random bytes; getRandomValues works outside secure contexts too. */
export function uuidV4(random: RandomBytes): string {
  const b = random(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Created once at random and kept in the preferences store, where it survives log-outs. */
export class StoredDeviceIdentifier implements DeviceIdentifier {
  private pending: Promise<string> | null = null;

  constructor(
    private readonly store: KeyValueStore | Promise<KeyValueStore>,
    private readonly random: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes),
  ) {}

  getId(): Promise<string> {
    // One read-or-create at a time, so two early callers cannot mint two identifiers.
    this.pending ??= this.readOrCreate().finally(() => (this.pending = null));
    return this.pending;
  }

  private async readOrCreate(): Promise<string> {
    try {
      const store = await this.store;
      const stored = await store.getString(DEVICE_ID_KEY);
      if (stored !== null && stored !== '') return stored;
      const id = uuidV4(this.random);
      await store.setString(DEVICE_ID_KEY, id);
      return id;
    } catch {
      // A store that refuses (storage disabled) gives no identifier; the server then refuses it.
      return '';
    }
  }
}
