// The platform's notification tray: one notification per id, a later one replaces it.

import type {
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
  NotificationPermission,
  NotificationTarget,
} from '../domain/ports/local_notifications';

export class FakeNotifications implements LocalNotifications {
  readonly shown = new Map<number, { title: string; body: string }>();
  readonly details = new Map<number, NotificationDetails>();
  initialized: NotificationInitSettings | null = null;
  /** The permission as it stands. */
  state: NotificationPermission = 'granted';
  /** The answer to a permission request; null is "not answered". */
  answer: boolean | null = true;
  asked = 0;
  readonly targets = new Map<number, NotificationTarget | undefined>();

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.initialized = settings;
  }

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<boolean | null> {
    this.asked += 1;
    if (this.answer !== null) this.state = this.answer ? 'granted' : 'denied';
    return this.answer;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, target?: NotificationTarget): Promise<void> {
    // A replaced notification moves to the end, as a tray shows the newest last.
    this.shown.delete(id);
    this.shown.set(id, { title, body });
    this.details.set(id, details);
    this.targets.set(id, target);
  }
}
