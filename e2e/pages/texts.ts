// The app's own texts in each language, so that page objects find controls by the names a
// person reads on the screen.
import accountAndHelp from '../../app/src/l10n/extra/account_and_help';
import chats from '../../app/src/l10n/extra/chats';
import counts from '../../app/src/l10n/extra/counts_and_notices';
import desktop from '../../app/src/l10n/extra/desktop';
import profile from '../../app/src/l10n/extra/profile';
import safety from '../../app/src/l10n/extra/safety';
import settings from '../../app/src/l10n/extra/settings';
import truth from '../../app/src/l10n/extra/truth';
import { messagesEn } from '../../app/src/l10n/messages_en';
import { messagesRu } from '../../app/src/l10n/messages_ru';

export type Language = 'en' | 'ru';

// Fixed texts as plain strings, texts around an argument as functions of a string.
type Widen<T> = { [K in keyof T]: T[K] extends string ? string : (arg: string) => string };

const english = {
  ...accountAndHelp.en,
  ...chats.en,
  ...safety.en,
  ...profile.en,
  ...settings.en,
  ...truth.en,
  ...counts.en,
  ...desktop.en,
  ...messagesEn,
};
export type Texts = Widen<typeof english>;

const tables: Record<Language, Texts> = {
  en: english,
  ru: { ...accountAndHelp.ru, ...chats.ru, ...safety.ru, ...profile.ru, ...settings.ru, ...truth.ru, ...counts.ru, ...desktop.ru, ...messagesRu },
};

export function textsOf(language: Language): Texts {
  return tables[language];
}
