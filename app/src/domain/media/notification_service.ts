import type { MessageNotificationTexts } from '../../l10n/notification_texts';
import type { LocalNotifications, NotificationDetails, NotificationInitSettings, NotificationPermission } from '../ports/local_notifications';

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

export interface NotificationServiceOptions {
  texts?: MessageNotificationTexts;
  /** The user's choice to show message texts in notifications; shown when absent. */
  showMessageText?: () => Promise<boolean>;
}

const englishTexts: MessageNotificationTexts = {
  title: (name) => `New message from ${name}`,
  hiddenText: 'Open the chat to read it',
};

/**
 * System notifications for chat messages that arrive while the app is in the background. The
 * permission is asked only when the user does something that calls for it (`askPermission`):
 * browsers refuse, for good, a request that no user action led to.
 */
export class NotificationService {
  private readonly ready: Promise<void>;
  readonly details = MESSAGE_NOTIFICATION_DETAILS;
  private readonly texts: MessageNotificationTexts;

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly options: NotificationServiceOptions = {},
  ) {
    this.texts = options.texts ?? englishTexts;
    this.ready = notifications.initialize(NOTIFICATION_INIT_SETTINGS);
    // A failed set-up surfaces at the next showNotification, to its caller.
    this.ready.catch(() => undefined);
  }

  permission(): Promise<NotificationPermission> {
    return this.notifications.permission();
  }

  /** Asks the user; only from a user action (a tap on "Turn on"). true when allowed. */
  async askPermission(): Promise<boolean> {
    return (await this.notifications.requestPermission()) === true;
  }

  /** `id` is the chat id: a later message of the same chat replaces the earlier notification. */
  async showNotification(id: number, title: string, body: string): Promise<void> {
    await this.ready;
    // Not allowed (or not yet): no notification, and no failure either. Never asked from here.
    if ((await this.notifications.permission()) !== 'granted') return;
    await this.notifications.show(id, title, body, this.details, { chatId: id });
  }

  /** The notification of a message of chat `chatId`: who wrote, and the text unless the user hid texts. */
  async showMessageNotification(chatId: number, senderName: string, text: string): Promise<void> {
    const showText = this.options.showMessageText ? await this.options.showMessageText() : true;
    await this.showNotification(chatId, this.texts.title(senderName), showText ? text : this.texts.hiddenText);
  }
}
