import { languageOf } from '../../../l10n/date_format';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Unit = 'minute' | 'hour' | 'day' | 'month' | 'year';

/** An amount: a fixed phrase ("a minute") or a count of a unit ("3 minutes"). */
type Amount = { kind: 'few' } | { kind: 'one'; unit: Unit } | { kind: 'many'; unit: Unit; count: number };

/** The amount of an elapsed time (never negative), by the thresholds of the relative phrase. */
export function relativeAmount(elapsedMs: number): Amount {
  const e = elapsedMs;
  const days = e / DAY;
  if (e < 45 * SECOND) return { kind: 'few' };
  if (e < 90 * SECOND) return { kind: 'one', unit: 'minute' };
  if (e < 45 * MINUTE) return { kind: 'many', unit: 'minute', count: Math.round(e / MINUTE) };
  if (e < 90 * MINUTE) return { kind: 'one', unit: 'hour' };
  if (e < 24 * HOUR) return { kind: 'many', unit: 'hour', count: Math.round(e / HOUR) };
  if (e < 48 * HOUR) return { kind: 'one', unit: 'day' };
  if (days < 30) return { kind: 'many', unit: 'day', count: Math.round(days) };
  if (days < 60) return { kind: 'one', unit: 'month' };
  if (days < 365) return { kind: 'many', unit: 'month', count: Math.round(days / 30) };
  if (days < 2 * 365) return { kind: 'one', unit: 'year' };
  return { kind: 'many', unit: 'year', count: Math.round(days / 365) };
}

interface Phrasing {
  few: string;
  one: Record<Unit, string>;
  many(unit: Unit, count: number): string;
  past(amount: string): string;
  future(amount: string): string;
}

/** Russian plural form index: 0 for 1, 21, 31…; 1 for 2–4, 22–24…; 2 for the rest. */
export function russianPluralForm(count: number): 0 | 1 | 2 {
  const n10 = count % 10;
  const n100 = count % 100;
  if (n10 === 1 && n100 !== 11) return 0;
  if (n10 >= 2 && n10 <= 4 && (n100 < 12 || n100 > 14)) return 1;
  return 2;
}

const english: Phrasing = {
  few: 'a few seconds',
  one: { minute: 'a minute', hour: 'an hour', day: 'a day', month: 'a month', year: 'a year' },
  many: (unit, count) => `${count} ${unit}s`,
  past: (amount) => `${amount} ago`,
  future: (amount) => `in ${amount}`,
};

// The forms read after "через" and before "назад" (accusative: "минуту назад", "5 лет назад").
const russianForms: Record<Unit, readonly [string, string, string]> = {
  minute: ['минуту', 'минуты', 'минут'],
  hour: ['час', 'часа', 'часов'],
  day: ['день', 'дня', 'дней'],
  month: ['месяц', 'месяца', 'месяцев'],
  year: ['год', 'года', 'лет'],
};

const russian: Phrasing = {
  few: 'несколько секунд',
  one: { minute: 'минуту', hour: 'час', day: 'день', month: 'месяц', year: 'год' },
  many: (unit, count) => `${count} ${russianForms[unit][russianPluralForm(count)]}`,
  past: (amount) => `${amount} назад`,
  future: (amount) => `через ${amount}`,
};

/** The relative phrase of `time` from `now` ("3 days ago", "in an hour"); English for unknown languages. */
export function getFromNow(time: Date, localeName: string, now: Date = new Date()): string {
  const phrasing = languageOf(localeName) === 'ru' ? russian : english;
  const difference = time.getTime() - now.getTime();
  const amount = relativeAmount(Math.abs(difference));
  const text = amount.kind === 'few' ? phrasing.few : amount.kind === 'one' ? phrasing.one[amount.unit] : phrasing.many(amount.unit, amount.count);
  return difference > 0 ? phrasing.future(text) : phrasing.past(text);
}
