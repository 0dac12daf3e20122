// Date and time texts in the app's two languages, by the usual pattern letters.

import { format } from 'date-fns';
import { dateLocaleOf } from './formatting_locale';

export const DATE_PATTERN = 'dd/MM/yy';
export const WEEKDAY_PATTERN = 'EEEE';
export const DAY_HEADER_PATTERN = 'MMM dd, yyyy';
export const TIME_CHAT_PATTERN = 'hh:mm a';

/** The language part of a locale name ("ru_RU" gives "ru"); anything but Russian reads as English. */
export function languageOf(localeName: string): 'en' | 'ru' {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? 'ru' : 'en';
}

/** Clock times: 24-hour in Russian, as Russian readers expect. */
export function timePatternOf(localeName: string): string {
  return languageOf(localeName) === 'ru' ? 'HH:mm' : TIME_CHAT_PATTERN;
}

/** Day headers of the chat view: in Russian the day, then the month in its genitive form ("17 июня 2026"). */
export function dayHeaderPatternOf(localeName: string): string {
  return languageOf(localeName) === 'ru' ? 'd MMMM yyyy' : DAY_HEADER_PATTERN;
}

/** `time` (shown in the device's time zone) by `pattern` in the language of `localeName`. */
export function formatDate(time: Date | number, pattern: string, localeName: string): string {
  return format(time, pattern, { locale: dateLocaleOf(localeName) });
}
