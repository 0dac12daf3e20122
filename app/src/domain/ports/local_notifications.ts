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

/** Whether notifications may be posted: allowed, refused, not asked yet, or not available at all. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** What a tap on a notification opens: the chat of this id. */
export interface NotificationTarget {
  readonly chatId: number;
}

/** The platform's local-notification service. */
export interface LocalNotifications {
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** The permission as it stands, without asking anybody. */
  permission(): Promise<NotificationPermission>;
  /**
   * true when notifications may be posted (asking the user if needed); false or null otherwise.
   * Browsers refuse a request that no user action led to: call it only from one.
   */
  requestPermission(): Promise<boolean | null>;
  /** A notification with an id already shown replaces it; a tap on it opens `target`. */
  show(id: number, title: string, body: string, details: NotificationDetails, target?: NotificationTarget): Promise<void>;
}
