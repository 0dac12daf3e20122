import type { NotificationPermission } from '../ports/local_notifications';
import type { PushMessaging } from '../ports/push_messaging';

export interface PushServer {
  getPushPublicKey(): Promise<string>;
  putPushSubscription(userId: number, subscription: Readonly<Record<string, unknown>>, showText: boolean): Promise<void>;
}

export interface PushRegistrationDeps {
  push: PushMessaging;
  server: PushServer;
  permission(): Promise<NotificationPermission>;
  /** The signed-in user's id, null when nobody is signed in. */
  userId(): Promise<number | null>;
  showMessageText(): Promise<boolean>;
  log?: (line: string) => void;
}

/**
 * Keeps the server told where to reach this browser while the app is closed: after sign-in,
 * once notifications are allowed, and when the choice about message texts changes. The server
 * keeps one subscription per session and drops it at log-out. Failures are printed, never
 * thrown: the app works the same without pushes.
 */
export class PushRegistration {
  constructor(private readonly deps: PushRegistrationDeps) {}

  /** Resolves true once the server holds this browser's subscription. */
  async sync(): Promise<boolean> {
    const log = this.deps.log ?? ((line: string) => console.log(line));
    try {
      if ((await this.deps.permission()) !== 'granted') return false;
      const userId = await this.deps.userId();
      if (userId === null) return false;
      const key = await this.deps.server.getPushPublicKey();
      const subscription = await this.deps.push.subscribe(key);
      if (!subscription) return false;
      await this.deps.server.putPushSubscription(userId, subscription, await this.deps.showMessageText());
      return true;
    } catch (error) {
      log(`Push subscription not registered: ${String(error)}`);
      return false;
    }
  }
}
