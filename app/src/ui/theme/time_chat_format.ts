import { format } from 'date-fns';
import { dateLocaleOf, defaultFormattingLocale } from '../../l10n/formatting_locale';

export interface DateFormatter {
  readonly pattern: string;
  format(date: Date | number): string;
}

let built: DateFormatter | undefined;

/** Message times: "hh:mm a" in the formatting locale of its first use. */
export function timeChatFormat(): DateFormatter {
  if (!built) {
    const locale = dateLocaleOf(defaultFormattingLocale());
    const pattern = 'hh:mm a';
    built = { pattern, format: (date) => format(date, pattern, { locale }) };
  }
  return built;
}
