// Date and time texts in the app's two languages, by the usual pattern letters.

import { format, type Locale } from 'date-fns';
import { enUS, ru } from 'date-fns/locale';

export const DATE_PATTERN = 'dd/MM/yy';
export const WEEKDAY_PATTERN = 'EEEE';
export const DAY_HEADER_PATTERN = 'MMM dd, yyyy';
export const TIME_CHAT_PATTERN = 'hh:mm a';

// The Russian table of date-fns names the day periods "ДП"/"ПП"; the platform's Russian
// formats show "AM"/"PM", which is what our users see elsewhere on the phone.
const russian: Locale = {
  ...ru,
  localize: {
    ...ru.localize,
    dayPeriod: (period: string) => (period === 'pm' ? 'PM' : 'AM'),
  },
};

/** The language part of a locale name ("ru_RU" gives "ru"); anything but Russian reads as English. */
export function languageOf(localeName: string): 'en' | 'ru' {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? 'ru' : 'en';
}

export function dateLocale(localeName: string): Locale {
  return languageOf(localeName) === 'ru' ? russian : enUS;
}

/** `time` (shown in the device's time zone) by `pattern` in the language of `localeName`. */
export function formatDate(time: Date | number, pattern: string, localeName: string): string {
  return format(time, pattern, { locale: dateLocale(localeName) });
}
