/*
 * Turns the device's language preferences into a supported locale and serves the app's texts for
 * it. `resolveLocale` picks the locale, `localeNameOf` gives it a name such as "ru_RU", and
 * `LumetaLocalization.load` prepares the catalogue for that name before it hands out an instance.
 * The instance's members then look their key up in the catalogue and fall back to English when
 * nothing is found. `load` also sets the default formatting locale, which is shared by the whole
 * app, so dates and numbers follow the latest load.
 */
import { SUPPORT_EMAIL } from '../data/app_links';
import { MessageCatalogue, type Message, type MessageTable } from './catalogue';
import { extraMessages } from './extra_messages';
import { setDefaultFormattingLocale } from './formatting_locale';
import { messagesEn, type MessageKey } from './messages_en';
import { messagesRu } from './messages_ru';

type En = typeof messagesEn;

/** The name the app gives a new anonymous account; shown as the default name of the language. */
export const STORED_DEFAULT_NAME = 'Anonymous';
/**
 * Keeps the keys whose English value is a plain text; keys of message functions map to `never` and
 * drop out of the union. `text` takes these keys and `build` the rest, so mixing up the two is a
 * compile error.
 */
type FixedKey = { [K in MessageKey]: En[K] extends string ? K : never }[MessageKey];

/** A locale as the platform reports it. */
export interface AppLocale {
  /**
   * Letter case does not matter; `languageOf` lowers it before comparing.
   */
  readonly languageCode: string;
  /**
   * Absent and empty mean the same to `localeNameOf`: the name is then the language alone.
   */
  readonly countryCode?: string;
}

/** The locales the app has texts for, in order; the first is the fallback. */
export const supportedLocales: readonly AppLocale[] = [{ languageCode: 'en' }, { languageCode: 'ru', countryCode: 'RU' }];

// Old language codes that browsers and systems may still report.
const deprecatedLanguages: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
/**
 * The keys are upper case because `localeNameOf` raises the country before looking it up; the
 * language codes above are lower case for the matching reason.
 */
const deprecatedCountries: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/**
 * Lowers the case first, then maps old codes, so "IW" gives "he". A code that is not in the map
 * comes back in lower case. Compare languages through this function, or old and new codes will not
 * match.
 */
export function languageOf(locale: AppLocale): string {
  const code = locale.languageCode.toLowerCase();
  return deprecatedLanguages[code] ?? code;
}

/** "en", or language and country joined by "_" ("ru_RU"), after the mapping of old codes. */
export function localeNameOf(locale: AppLocale): string {
  const language = languageOf(locale);
  if (!locale.countryCode) return language;
  const country = locale.countryCode.toUpperCase();
  return `${language}_${deprecatedCountries[country] ?? country}`;
}

/**
 * Compares the language only: Russian with country UA counts as supported although the list names
 * just RU.
 */
export function isSupported(locale: AppLocale): boolean {
  return supportedLocales.some((supported) => languageOf(supported) === languageOf(locale));
}

/** Reads a BCP 47 tag ("ru-RU", "en", "zh-Hant-TW") as language and country. */
export function parseLanguageTag(tag: string): AppLocale {
  const parts = tag.split(/[-_]/);
  const languageCode = parts[0] ?? '';
  // Takes the first later part made of two letters or three digits. In "zh-Hant-TW" the script
  // "Hant" has four letters and is passed over, so the country is "TW"; "es-419" gives "419".
  const countryCode = parts.slice(1).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

/**
 * The supported locale for the device's preferred languages, in their order: the first
 * preferred language that is supported wins, the same country preferred; English otherwise.
 */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  const fallback = supportedLocales[0] ?? { languageCode: 'en' };
  for (const tag of preferred) {
    const wanted = parseLanguageTag(tag);
    const sameLanguage = supportedLocales.filter((s) => languageOf(s) === languageOf(wanted));
    // Two missing countries compare as equal, so "en" matches the English entry here. "en-GB" does
    // not, and gets that entry through `sameLanguage[0]` below.
    const sameCountry = sameLanguage.find((s) => s.countryCode?.toUpperCase() === wanted.countryCode?.toUpperCase());
    const chosen = sameCountry ?? sameLanguage[0];
    // Returns the app's own entry, not the parsed tag, so later steps see only locales from the
    // supported list. A language that is not supported leaves `chosen` undefined, and the next
    // preference is tried.
    if (chosen) return chosen;
  }
  return fallback;
}

/**
 * Later sources win in `Object.assign`. With `base` last, a screen's key cannot replace a fixed
 * text of the same name; between two screens the later one wins. The empty target keeps the source
 * tables unchanged.
 */
function withExtras(base: MessageTable, language: 'en' | 'ru'): MessageTable {
  return Object.assign({}, ...extraMessages.map((extra) => extra[language]), base) as MessageTable;
}

/**
 * Holds the screens' own texts without the fixed ones. `extra` falls back to it when the catalogue
 * has no message for the key.
 */
const englishExtras: MessageTable = withExtras({}, 'en');

/** The app's tables: the fixed ones with every screen's own texts merged in. */
export function createCatalogue(): MessageCatalogue {
  return new MessageCatalogue({ en: withExtras(messagesEn, 'en'), ru: withExtras(messagesRu, 'ru') });
}

/**
 * Shared by every instance and load that is not given a catalogue of its own.
 */
const appCatalogue = createCatalogue();

/**
 * A plain text ignores the argument, so callers need not know which kind of message they found.
 */
function apply(message: Message, arg: string): string {
  return typeof message === 'function' ? message(arg) : message;
}

export interface LoadOptions {
  log?: (line: string) => void;
  catalogue?: MessageCatalogue;
  supportEmail?: string;
}

/**
 * Every text the user sees, for one locale. Fixed texts are properties named like their key;
 * texts around an argument are methods. Texts a screen added under `extra/` are read with
 * `t.extra('key')` or `t.extra('key', argument)`.
 */
export class LumetaLocalization {
  /**
   * Does not prepare the catalogue; `load` awaits that first, which makes it the normal way to get
   * an instance. The locale name is fixed for the instance's life, so changing the language means
   * loading a new one.
   */
  constructor(
    readonly localeName: string,
    private readonly catalogue: MessageCatalogue = appCatalogue,
    private readonly supportEmail: string = SUPPORT_EMAIL,
  ) {}

  static async load(locale: AppLocale, options: LoadOptions = {}): Promise<LumetaLocalization> {
    const log = options.log ?? ((line: string) => console.log(line));
    const catalogue = options.catalogue ?? appCatalogue;
    log('Load localization');
    const name = localeNameOf(locale);
    log(`Load localization ${name}`);
    // False means that no table fits the name. It is only logged: the instance is still made, and
    // its texts come out in English.
    const result = await catalogue.initializeMessages(name);
    log(`Load localization result ${String(result)}`);
    // Runs after the await, so a load that rejects leaves the earlier formatting locale in place.
    // The name is set even when no table was found.
    setDefaultFormattingLocale(name);
    return new LumetaLocalization(name, catalogue, options.supportEmail ?? SUPPORT_EMAIL);
  }

  private text(key: FixedKey): string {
    const message = this.catalogue.lookup(this.localeName, key);
    // Only `undefined` triggers the English text; an empty message would be shown as it is.
    return message === undefined ? messagesEn[key] : apply(message, '');
  }

  /**
   * The counterpart of `text` for messages with an argument. The English function gets the same
   * argument when the locale has no message.
   */
  private build(key: Exclude<MessageKey, FixedKey>, arg: string): string {
    const message = this.catalogue.lookup(this.localeName, key);
    return apply(message ?? messagesEn[key], arg);
  }

  /** A text a screen added under `extra/`; the key itself when no table has it. */
  extra(key: string, arg?: string | number): string {
    const message = this.catalogue.lookup(this.localeName, key) ?? englishExtras[key];
    // The check is for `undefined`, not for a falsy value, so a count of 0 is passed on as "0". A
    // message function called without an argument gets an empty text, which `countOf` reads as 0.
    return message === undefined ? key : apply(message, arg === undefined ? '' : String(arg));
  }

  /**
   * A user's name as shown: the default name in the user's language for a user who has none
   * or still has the one the app gives a new anonymous account.
   */
  userName(name: string | null | undefined): string {
    // Trimming serves the comparison only. " Anonymous " counts as the default name, while " Ann "
    // is returned with its spaces.
    const trimmed = name?.trim() ?? '';
    return trimmed === '' || trimmed === STORED_DEFAULT_NAME ? this.extra('defaultUserName') : (name ?? '');
  }

  /**
   * From here on each member reads its message anew at every access and stores nothing. A new key
   * in `messagesEn` needs a member of the same name, which the tests check.
   */
  get appTitle(): string {
    return this.text('appTitle');
  }
  get areYouSureDelete(): string {
    return this.text('areYouSureDelete');
  }
  get areYouSureExit(): string {
    return this.text('areYouSureExit');
  }
  get areYouSureLogOut(): string {
    return this.text('areYouSureLogOut');
  }
  get blockButton(): string {
    return this.text('blockButton');
  }
  blockOrReport(name: string): string {
    return this.build('blockOrReport', name);
  }
  get blockReportDescription(): string {
    return this.text('blockReportDescription');
  }
  get blockedDescription(): string {
    return this.text('blockedDescription');
  }
  get blockedTitle(): string {
    return this.text('blockedTitle');
  }
  get cancelButton(): string {
    return this.text('cancelButton');
  }
  get chat(): string {
    return this.text('chat');
  }
  get chatInputHint(): string {
    return this.text('chatInputHint');
  }
  get chatsEmpty(): string {
    return this.text('chatsEmpty');
  }
  get chatsTitle(): string {
    return this.text('chatsTitle');
  }
  get chooseAvatar(): string {
    return this.text('chooseAvatar');
  }
  get deleteAccount(): string {
    return this.text('deleteAccount');
  }
  get editPhoto(): string {
    return this.text('editPhoto');
  }
  get emailUs(): string {
    return this.text('emailUs');
  }
  get enterYourEmail(): string {
    return this.text('enterYourEmail');
  }
  get enterYourPassword(): string {
    return this.text('enterYourPassword');
  }
  errorLaunchUrl(address: string): string {
    return this.build('errorLaunchUrl', address);
  }
  get fromLibrary(): string {
    return this.text('fromLibrary');
  }
  /**
   * Message functions take text, so the count is converted here and the message chooses the word
   * form from it: 21 gives "21 сердце получено".
   */
  heartsReceived(count: number): string {
    return this.build('heartsReceived', String(count));
  }
  get helpAndSupport(): string {
    return this.text('helpAndSupport');
  }
  get initialization(): string {
    return this.text('initialization');
  }
  get invalidEmail(): string {
    return this.text('invalidEmail');
  }
  /**
   * Expects the weekday already in the instance's language; the message only fits it into the
   * phrase.
   */
  lastDayFormat(weekday: string): string {
    return this.build('lastDayFormat', weekday);
  }
  get likeUs(): string {
    return this.text('likeUs');
  }
  get logOut(): string {
    return this.text('logOut');
  }
  get okButton(): string {
    return this.text('okButton');
  }
  get privacyPolicy(): string {
    return this.text('privacyPolicy');
  }
  get profileTitle(): string {
    return this.text('profileTitle');
  }
  get recentEmpty(): string {
    return this.text('recentEmpty');
  }
  get recentTitle(): string {
    return this.text('recentTitle');
  }
  get reload(): string {
    return this.text('reload');
  }
  get reportButton(): string {
    return this.text('reportButton');
  }
  /**
   * A getter although the message takes an argument, because the support address comes from the
   * instance and not from the caller.
   */
  get reportedDescription(): string {
    return this.build('reportedDescription', this.supportEmail);
  }
  get reportedTitle(): string {
    return this.text('reportedTitle');
  }
  get sendButton(): string {
    return this.text('sendButton');
  }
  get settingsTitle(): string {
    return this.text('settingsTitle');
  }
  get share(): string {
    return this.text('share');
  }
  get shortPassword(): string {
    return this.text('shortPassword');
  }
  get signIn(): string {
    return this.text('signIn');
  }
  get skipUser(): string {
    return this.text('skipUser');
  }
  startChatWith(name: string): string {
    return this.build('startChatWith', name);
  }
  get takePhoto(): string {
    return this.text('takePhoto');
  }
  get termsOfUse(): string {
    return this.text('termsOfUse');
  }
  get tomorrow(): string {
    return this.text('tomorrow');
  }
  get waitForPartner(): string {
    return this.text('waitForPartner');
  }
  get yesButton(): string {
    return this.text('yesButton');
  }
  get yesterday(): string {
    return this.text('yesterday');
  }
  get yourEmail(): string {
    return this.text('yourEmail');
  }
  get yourPassword(): string {
    return this.text('yourPassword');
  }
  get loginWithEmail(): string {
    return this.text('loginWithEmail');
  }
  get areYouSureLogin(): string {
    return this.text('areYouSureLogin');
  }

  get tabVideoChat(): string {
    return this.text('tabVideoChat');
  }
  get tabRecent(): string {
    return this.text('tabRecent');
  }
  get tabChats(): string {
    return this.text('tabChats');
  }
  get tabProfile(): string {
    return this.text('tabProfile');
  }
  get tabSettings(): string {
    return this.text('tabSettings');
  }
  get microphoneButton(): string {
    return this.text('microphoneButton');
  }
  get switchCameraButton(): string {
    return this.text('switchCameraButton');
  }
  get sendHeartButton(): string {
    return this.text('sendHeartButton');
  }
  get backButton(): string {
    return this.text('backButton');
  }
  get partnerMenuButton(): string {
    return this.text('partnerMenuButton');
  }
  get showPasswordButton(): string {
    return this.text('showPasswordButton');
  }
  get hidePasswordButton(): string {
    return this.text('hidePasswordButton');
  }
  get unreadMessages(): string {
    return this.text('unreadMessages');
  }
  get loading(): string {
    return this.text('loading');
  }
}
