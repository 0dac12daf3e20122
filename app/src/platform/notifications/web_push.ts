// Web Push through the app's service worker registration.
import type { PushMessaging } from '../../domain/ports/push_messaging';

/**
 * Turns a base64url key into raw bytes: the two URL-safe characters are mapped back and the
 * padding restored. With 87 characters, 87 % 4 is 3, so one "=" is added; a multiple of 4 gets
 * none. Malformed text makes atob throw.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A missing key counts as different, so such a subscription is replaced.
 */
function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export class ServiceWorkerPush implements PushMessaging {
  constructor(private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {}

  async subscribe(publicKey: string): Promise<Readonly<Record<string, unknown>> | null> {
    const container = this.container;
    if (!container) return null;
    // Stays pending until a service worker is active for the page, so the worker has to be
    // registered elsewhere.
    const registration = await container.ready;
    const manager = registration.pushManager as PushManager | undefined;
    if (!manager) return null;
    const key = keyBytes(publicKey);
    let subscription = await manager.getSubscription();
    // A subscription made for another key (the server's keys changed) would get no pushes.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Must finish before subscribing again: browsers reject a new key while the old subscription
      // stands.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return subscription.toJSON() as Record<string, unknown>;
  }
}
