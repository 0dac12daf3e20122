/*
 * Checks that the chat time formatter keeps the locale of its first call, and its 12-hour or
 * 24-hour output.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The formatter is cached in a module variable, so without a reset the first case's locale would
// leak into the next.
beforeEach(() => vi.resetModules());

async function formatAfterLoading(localeName: string, date: Date): Promise<string> {
  // Imported after the reset, so the setter and the formatter share one fresh locale module.
  const { setDefaultFormattingLocale } = await import('../../l10n/formatting_locale');
  const { timeChatFormat } = await import('./time_chat_format');
  setDefaultFormattingLocale(localeName);
  const format = timeChatFormat();
  // Built once: a later change of the default locale does not change it.
  setDefaultFormattingLocale(localeName === 'en' ? 'ru_RU' : 'en');
  expect(timeChatFormat()).toBe(format);
  expect(format.pattern).toBe(localeName === 'en' ? 'hh:mm a' : 'HH:mm');
  return format.format(date);
}

describe('timeChatFormat', () => {
  // Dates are built and formatted in local time, so the machine's zone doesn't matter; 0:30
  // becomes 12:30 AM because "hh" has no zero hour.
  it.each([
    ['en', new Date(2024, 0, 5, 14, 7), '02:07 PM'],
    ['en', new Date(2024, 0, 5, 0, 30), '12:30 AM'],
    ['ru_RU', new Date(2024, 0, 5, 9, 5), '09:05'],
    ['ru_RU', new Date(2024, 0, 5, 21, 45), '21:45'],
  ])('in %s shows %s as %s', async (locale, date, text) => {
    expect(await formatAfterLoading(locale, date)).toBe(text);
  });
});
