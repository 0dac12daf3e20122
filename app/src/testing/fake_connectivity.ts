/*
 * Keeps an online flag and tells onChange listeners only when set actually changes it.
 */
import type { Connectivity } from '../domain/ports/connectivity';
import { BroadcastStream, type Subscription } from '../utils/streams';

/** A network switched by hand. */
export class FakeConnectivity implements Connectivity {
  private readonly changes = new BroadcastStream<boolean>();

  constructor(public online = true) {}

  set(online: boolean): void {
    if (online === this.online) return;
    // Stored before the event goes out, so a listener reading online sees the new value.
    this.online = online;
    this.changes.add(online);
  }

  onChange(listener: (online: boolean) => void): Subscription {
    return this.changes.listen(listener);
  }
}
