import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { ru } from 'date-fns/locale/ru';

// The default locale of date and number formatting; loading the texts sets it.

let current = 'en';

// date-fns names the Russian day periods ДП/ПП; the app shows AM/PM in both languages.
const ruWithLatinDayPeriod: Locale = {
  ...ru,
  localize: { ...ru.localize, dayPeriod: (value, options) => enUS.localize.dayPeriod(value, options) },
};

export function setDefaultFormattingLocale(localeName: string): void {
  current = localeName;
}

export function defaultFormattingLocale(): string {
  return current;
}

/** The date-fns locale of a locale name (English for every language but Russian). */
export function dateLocaleOf(localeName: string): Locale {
  return localeName.toLowerCase().startsWith('ru') ? ruWithLatinDayPeriod : enUS;
}
