import { format } from 'date-fns';
import { timePatternOf } from '../../l10n/date_format';
import { dateLocaleOf, defaultFormattingLocale } from '../../l10n/formatting_locale';

export interface DateFormatter {
  readonly pattern: string;
  format(date: Date | number): string;
}

let built: DateFormatter | undefined;

/** Message times in the formatting locale of its first use: "hh:mm a", 24-hour "HH:mm" in Russian. */
export function timeChatFormat(): DateFormatter {
  if (!built) {
    const name = defaultFormattingLocale();
    const locale = dateLocaleOf(name);
    const pattern = timePatternOf(name);
    built = { pattern, format: (date) => format(date, pattern, { locale }) };
  }
  return built;
}
