/*
 * Pins the wording of relative times in English and Russian, and the choice of the Russian plural
 * form. The current time is passed in as a fixed value, so results do not depend on when the tests
 * run. Elapsed times mostly come in pairs on either side of a threshold, one millisecond apart.
 */
import { describe, expect, it } from 'vitest';
import { getFromNow, russianPluralForm } from './from_now';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const now = new Date(2026, 5, 17, 12, 0);
/**
 * A negative amount gives a time after now, which the tests of future phrases rely on.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('getFromNow at each threshold', () => {
  // Counts are rounded, not cut: 90 seconds is 1.5 minutes and reads 2, 200 days is 6.67 months of
  // 30 days and reads 7. Just below a threshold the count can therefore reach the next unit's
  // size, as in "24 hours ago".
  it.each([
    [0, 'a few seconds ago', 'несколько секунд назад'],
    [30 * SECOND, 'a few seconds ago', 'несколько секунд назад'],
    [45 * SECOND - 1, 'a few seconds ago', 'несколько секунд назад'],
    [45 * SECOND, 'a minute ago', 'минуту назад'],
    [90 * SECOND - 1, 'a minute ago', 'минуту назад'],
    [90 * SECOND, '2 minutes ago', '2 минуты назад'],
    [21 * MINUTE, '21 minutes ago', '21 минуту назад'],
    [45 * MINUTE - SECOND, '45 minutes ago', '45 минут назад'],
    [45 * MINUTE, 'an hour ago', 'час назад'],
    [90 * MINUTE - 1, 'an hour ago', 'час назад'],
    [90 * MINUTE, '2 hours ago', '2 часа назад'],
    [5 * HOUR, '5 hours ago', '5 часов назад'],
    [24 * HOUR - 1, '24 hours ago', '24 часа назад'],
    [24 * HOUR, 'a day ago', 'день назад'],
    [48 * HOUR - 1, 'a day ago', 'день назад'],
    [48 * HOUR, '2 days ago', '2 дня назад'],
    [3 * DAY, '3 days ago', '3 дня назад'],
    [11 * DAY, '11 days ago', '11 дней назад'],
    [30 * DAY - 1, '30 days ago', '30 дней назад'],
    [30 * DAY, 'a month ago', 'месяц назад'],
    [60 * DAY - 1, 'a month ago', 'месяц назад'],
    [60 * DAY, '2 months ago', '2 месяца назад'],
    [200 * DAY, '7 months ago', '7 месяцев назад'],
    [365 * DAY - 1, '12 months ago', '12 месяцев назад'],
    [365 * DAY, 'a year ago', 'год назад'],
    [730 * DAY - 1, 'a year ago', 'год назад'],
    [730 * DAY, '2 years ago', '2 года назад'],
    [5 * 365 * DAY, '5 years ago', '5 лет назад'],
  ])('%d ms ago: %s / %s', (elapsed, english, russian) => {
    expect(getFromNow(ago(elapsed), 'en', now)).toBe(english);
    expect(getFromNow(ago(elapsed), 'ru', now)).toBe(russian);
  });

  it.each([
    [30 * SECOND, 'in a few seconds', 'через несколько секунд'],
    [HOUR, 'in an hour', 'через час'],
    [3 * DAY, 'in 3 days', 'через 3 дня'],
  ])('a time %d ms ahead: %s / %s', (ahead, english, russian) => {
    expect(getFromNow(ago(-ahead), 'en', now)).toBe(english);
    // A full locale name is used here, so the region part must not hide the language.
    expect(getFromNow(ago(-ahead), 'ru_RU', now)).toBe(russian);
  });

  it('falls back to English for a language it does not know', () => {
    expect(getFromNow(ago(3 * DAY), 'de_DE', now)).toBe('3 days ago');
  });
});

describe('russianPluralForm', () => {
  // The teens are the exception: 11 and 111 end in 1 and 12 and 112 end in 2, yet they take form
  // 2, while 21 and 101 take form 0 and 22 and 102 form 1.
  it.each([
    [[1, 21, 31, 101], 0],
    [[2, 3, 4, 22, 24, 102], 1],
    [[5, 11, 12, 13, 14, 19, 20, 25, 111, 112], 2],
  ] as const)('%j take form %d', (counts, form) => {
    // The count is part of the compared pair, so a failure names the number that went wrong.
    for (const count of counts) expect([count, russianPluralForm(count)]).toEqual([count, form]);
  });
});
