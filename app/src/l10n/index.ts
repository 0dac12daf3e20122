export {
  STORED_DEFAULT_NAME,
  LumetaLocalization,
  resolveLocale,
  supportedLocales,
  isSupported,
  localeNameOf,
  type AppLocale,
} from './lumeta_localization';
export { LocalizationProvider, useL10n } from './l10n_context';
export { dateLocaleOf, defaultFormattingLocale } from './formatting_locale';
