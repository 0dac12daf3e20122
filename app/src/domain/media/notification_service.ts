/** How the local-notification service is set up once. */
export interface NotificationInitSettings {
  /** The small icon of Android notifications: the app's launcher icon. */
  readonly androidDefaultIcon: string;
  readonly apple: {
    readonly requestAlertPermission: boolean;
    readonly requestSoundPermission: boolean;
    readonly requestBadgePermission: boolean;
    readonly requestCriticalPermission: boolean;
    readonly presentAlert: boolean;
    readonly presentSound: boolean;
    readonly presentBadge: boolean;
    readonly categories: readonly string[];
  };
  /** A tap on a notification. */
  readonly onSelectNotification: (payload: string | null) => void;
  /** A notification received in front by older Apple systems. */
  readonly onDidReceiveLocalNotification: (id: number, title: string | null, body: string | null) => void;
}

/** The settings of every message notification. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly createChannel: boolean;
  readonly channelShowBadge: boolean;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly ticker: string;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly audioAttributesUsage: number;
}

/** The platform's local-notification service. */
export interface LocalNotifications {
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** true when notifications may be posted (asking the user if needed); false or null otherwise. */
  requestPermission(): Promise<boolean | null>;
  /** A notification with an id already shown replaces it. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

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
