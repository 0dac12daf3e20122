import { DATE_PATTERN, WEEKDAY_PATTERN, formatDate, timePatternOf } from '../../../l10n/date_format';

/** The texts a calendar phrase is built from (the localization provides them). */
export interface CalendarTexts {
  readonly localeName: string;
  readonly yesterday: string;
  readonly tomorrow: string;
  lastDayFormat(weekday: string): string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole 24-hour periods from `now` to `time`, truncated toward zero (negative in the past). */
export function wholeDaysBetween(now: Date, time: Date): number {
  // `+ 0` turns a negative zero into zero.
  return Math.trunc((time.getTime() - now.getTime()) / DAY_MS) + 0;
}

/**
 * The calendar phrase of `time` as seen at `now`: the clock time within a day either way,
 * "Yesterday"/"Tomorrow", a weekday within a week, else the date. Days are elapsed periods, not
 * calendar days: 23 hours ago is still today's clock time.
 */
export function momentCalendar(texts: CalendarTexts, time: Date, now: Date = new Date()): string {
  const days = wholeDaysBetween(now, time);
  const locale = texts.localeName;
  if (days <= -7 || days >= 7) return formatDate(time, DATE_PATTERN, locale);
  if (days <= -2) return texts.lastDayFormat(formatDate(time, WEEKDAY_PATTERN, locale));
  if (days === -1) return texts.yesterday;
  if (days === 0) return formatDate(time, timePatternOf(locale), locale);
  if (days === 1) return texts.tomorrow;
  return formatDate(time, WEEKDAY_PATTERN, locale);
}
