/*
 * Checks the calendar phrase in English and Russian against a fixed current time, so results do
 * not depend on the day the tests run. One table walks the offsets around each boundary between
 * clock time, day word, weekday and date. The last group changes the process time zone to show
 * that dates are formatted in local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { messagesRu } from '../../../l10n/messages_ru';
import { type CalendarTexts, momentCalendar, wholeDaysBetween } from './moment_calendar';

const en: CalendarTexts = {
  localeName: 'en',
  yesterday: 'Yesterday',
  tomorrow: 'Tomorrow',
  lastDayFormat: (weekday) => `Last ${weekday}!`,
};
/**
 * Taken from the real Russian messages because the adjective and the weekday change form together,
 * as in "В прошлую субботу", which a plain template would not give.
 */
const ru: CalendarTexts = {
  localeName: 'ru_RU',
  yesterday: messagesRu.yesterday,
  tomorrow: messagesRu.tomorrow,
  lastDayFormat: messagesRu.lastDayFormat,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// A Wednesday noon, local time.
const now = new Date(2026, 5, 17, 12, 0);
/**
 * Offsets are elapsed milliseconds, so a negative one lies in the past.
 */
const at = (offset: number) => new Date(now.getTime() + offset);

describe('momentCalendar', () => {
  // The cases sit on both sides of each limit. A minute short of 48 hours ago is about -1.999
  // days, truncated to -1, hence "Yesterday", although Monday 12:01 is two calendar days back;
  // exactly 48 hours gives -2 and the weekday phrase.
  it.each([
    ['10 minutes ago', -10 * MINUTE, '11:50 AM', '11:50'],
    ['23 hours ago, on the previous calendar day', -23 * HOUR, '01:00 PM', '13:00'],
    ['23 hours ahead', 23 * HOUR, '11:00 AM', '11:00'],
    ['24 hours ago', -DAY, 'Yesterday', 'Вчера'],
    ['30 hours ago', -30 * HOUR, 'Yesterday', 'Вчера'],
    ['a minute short of 48 hours ago', -2 * DAY + MINUTE, 'Yesterday', 'Вчера'],
    ['48 hours ago', -2 * DAY, 'Last Monday!', 'В прошлый понедельник'],
    ['3 days ago', -3 * DAY, 'Last Sunday!', 'В прошлое воскресенье'],
    ['4 days ago', -4 * DAY, 'Last Saturday!', 'В прошлую субботу'],
    ['5 days ago', -5 * DAY, 'Last Friday!', 'В прошлую пятницу'],
    ['a minute short of 7 days ago', -7 * DAY + MINUTE, 'Last Wednesday!', 'В прошлую среду'],
    ['7 days ago', -7 * DAY, '10/06/26', '10/06/26'],
    ['10 days ago', -10 * DAY, '07/06/26', '07/06/26'],
    ['1 day ahead', DAY, 'Tomorrow', 'Завтра'],
    ['3 days ahead', 3 * DAY, 'Saturday', 'суббота'],
    ['6 days ahead', 6 * DAY + HOUR, 'Tuesday', 'вторник'],
    ['10 days ahead', 10 * DAY, '27/06/26', '27/06/26'],
    ['40 days ahead', 40 * DAY, '27/07/26', '27/07/26'],
  ])('%s: %s / %s', (_case, offset, english, russian) => {
    expect(momentCalendar(en, at(offset), now)).toBe(english);
    expect(momentCalendar(ru, at(offset), now)).toBe(russian);
  });

  it('counts whole periods toward zero, so a past part-day is day 0, never -0', () => {
    // An hour ago is -1/24 of a day, which Math.trunc turns into -0; Object.is tells that from 0,
    // while === would not.
    expect(Object.is(wholeDaysBetween(now, at(-HOUR)), 0)).toBe(true);
    expect(wholeDaysBetween(now, at(-25 * HOUR))).toBe(-1);
    expect(wholeDaysBetween(now, at(25 * HOUR))).toBe(1);
  });

  it('uses PM in the afternoon in English and the 24-hour clock in Russian', () => {
    expect(momentCalendar(en, at(3 * HOUR + 4 * MINUTE), now)).toBe('03:04 PM');
    expect(momentCalendar(ru, at(3 * HOUR + 4 * MINUTE), now)).toBe('15:04');
  });
});

describe('momentCalendar of a chat never read (read mark 0)', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    ['UTC', '01/01/70'],
    ['America/New_York', '31/12/69'],
    ['Asia/Tokyo', '01/01/70'],
  ])('in %s shows the epoch as the local date %s', (zone, date) => {
    // Set before the date is formatted. Instant 0 is midnight UTC, still 19:00 on 31 December in
    // New York, so the expected day differs there.
    process.env.TZ = zone;
    expect(momentCalendar(en, new Date(0), now)).toBe(date);
    expect(momentCalendar(ru, new Date(0), now)).toBe(date);
  });
});
