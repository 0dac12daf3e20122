// Local notifications through the app's service worker: `new Notification()` throws on Android
// Chrome, while ServiceWorkerRegistration.showNotification() works wherever notifications do.
import type {
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
  NotificationPermission,
  NotificationTarget,
} from '../../domain/ports/local_notifications';

export interface ServiceWorkerNotificationsOptions {
  /** The service worker script and its scope. */
  scriptUrl?: string;
  scope?: string;
  /** Picture addresses for the icon names of the settings ("ic_launcher"). */
  icons?: Readonly<Record<string, string>>;
  container?: ServiceWorkerContainer | undefined;
  permission?: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
}

// Options that browsers take beyond what the DOM typings list.
interface FullNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
}

export class ServiceWorkerNotifications implements LocalNotifications {
  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  private icon: string | undefined;
  private readonly container: ServiceWorkerContainer | undefined;
  private readonly access: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;

  constructor(private readonly options: ServiceWorkerNotificationsOptions = {}) {
    this.container = 'container' in options ? options.container : globalThis.navigator?.serviceWorker;
    this.access = 'permission' in options ? options.permission : globalThis.Notification;
  }

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.icon = this.options.icons?.[settings.androidDefaultIcon];
    const container = this.container;
    if (!container) return;
    const base = import.meta.env.BASE_URL;
    const registering = container.register(this.options.scriptUrl ?? `${base}sw.js`, { scope: this.options.scope ?? base });
    this.registration = registering.then(
      () => container.ready,
      (error: unknown) => {
        console.log(`Service worker not registered: ${String(error)}`);
        return null;
      },
    );
    // Registration goes on in the background; the first notification waits for it.
  }

  async permission(): Promise<NotificationPermission> {
    if (!this.access || !this.container) return 'unavailable';
    const state = this.access.permission;
    return state === 'default' ? 'prompt' : state;
  }

  async requestPermission(): Promise<boolean | null> {
    const permission = this.access;
    if (!permission || !this.container) return null;
    if (permission.permission === 'granted') return true;
    if (permission.permission === 'denied') return false;
    return (await permission.requestPermission()) === 'granted';
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, target?: NotificationTarget): Promise<void> {
    const registration = await this.registration;
    if (!registration) throw new Error('Notifications are not available: no service worker');
    const options: FullNotificationOptions = {
      body,
      // The tag makes a later notification of the same chat replace the earlier one.
      tag: String(id),
      renotify: !details.onlyAlertOnce,
      silent: !details.playSound,
      requireInteraction: details.ongoing,
      // Vibration and light follow the system's defaults for the app.
      ...(details.showWhen ? { timestamp: Date.now() } : {}),
      ...(this.icon ? { icon: this.icon, badge: this.icon } : {}),
      // The service worker opens the chat when the notification is tapped.
      ...(target ? { data: { chatId: target.chatId } } : {}),
    };
    await registration.showNotification(title, options);
  }
}
