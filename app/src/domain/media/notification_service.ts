import type { LocalNotifications, NotificationDetails, NotificationInitSettings } from '../ports/local_notifications';

export const NOTIFICATION_INIT_SETTINGS: NotificationInitSettings = Object.freeze({
  androidDefaultIcon: 'ic_launcher',
  apple: Object.freeze({
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestCriticalPermission: false,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
    categories: Object.freeze([]),
  }),
  onSelectNotification: () => undefined,
  onDidReceiveLocalNotification: () => undefined,
});

export const MESSAGE_NOTIFICATION_DETAILS: NotificationDetails = Object.freeze({
  channelId: 'Notificaion_channel',
  channelName: 'Message notifications',
  channelDescription: 'Message notification channel',
  createChannel: true,
  channelShowBadge: true,
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: true,
  setAsGroupSummary: true,
  groupAlertBehavior: 'all',
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  ticker: 'ticker',
  fullScreenIntent: false,
  colorized: false,
  audioAttributesUsage: 5,
});

/** System notifications for chat messages that arrive while the app is in the background. */
export class NotificationService {
  private readonly ready: Promise<void>;
  readonly details = MESSAGE_NOTIFICATION_DETAILS;

  constructor(private readonly notifications: LocalNotifications) {
    this.ready = notifications.initialize(NOTIFICATION_INIT_SETTINGS);
    // A failed set-up surfaces at the next showNotification, to its caller.
    this.ready.catch(() => undefined);
  }

  /** `id` is the chat id: a later message of the same chat replaces the earlier notification. */
  async showNotification(id: number, title: string, body: string): Promise<void> {
    await this.ready;
    // Refused, or nobody to ask: no notification, and no failure either.
    if ((await this.notifications.requestPermission()) !== true) return;
    await this.notifications.show(id, title, body, this.details);
  }
}
