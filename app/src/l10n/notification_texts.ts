// The texts of message notifications, for code outside the screens (the notification service).
import notifications from './extra/notifications';
import { languageOf, resolveLocale } from './lumeta_localization';

export interface MessageNotificationTexts {
  title(senderName: string): string;
  /** The body when the user chose not to show message texts. */
  hiddenText: string;
}

export function messageNotificationTexts(preferredLanguages: readonly string[]): MessageNotificationTexts {
  const table = languageOf(resolveLocale(preferredLanguages)) === 'ru' ? notifications.ru : notifications.en;
  return { title: table.newMessageFrom, hiddenText: table.newMessageHiddenText };
}
