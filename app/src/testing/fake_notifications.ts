// The platform's notification tray: one notification per id, a later one replaces it.

import type { LocalNotifications, NotificationDetails, NotificationInitSettings } from '../domain/ports/local_notifications';

export class FakeNotifications implements LocalNotifications {
  readonly shown = new Map<number, { title: string; body: string }>();
  readonly details = new Map<number, NotificationDetails>();
  initialized: NotificationInitSettings | null = null;
  /** The answer to a permission request; null is "not answered". */
  permission: boolean | null = true;
  asked = 0;

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.initialized = settings;
  }

  async requestPermission(): Promise<boolean | null> {
    this.asked += 1;
    return this.permission;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    // A replaced notification moves to the end, as a tray shows the newest last.
    this.shown.delete(id);
    this.shown.set(id, { title, body });
    this.details.set(id, details);
  }
}
