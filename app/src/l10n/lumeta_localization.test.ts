/*
 * Checks the texts in both languages: that the English and Russian tables match, that locale names
 * and tables are chosen as expected, and that the sentences come out right with names, counts and
 * weekdays filled in. Most sentence cases go through the `load` helper, which builds a fresh
 * catalogue and collects the log lines, so nothing is printed. Cases that need a missing table or
 * added keys build a `MessageCatalogue` of their own. One state outlives a case: the default
 * formatting locale sits in a module variable, and each `load` overwrites it.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizedLocale, extraMessagesOf, MessageCatalogue, selectTableName } from './catalogue';
import { createCatalogue, LumetaLocalization, localeNameOf, resolveLocale } from './lumeta_localization';
import { messagesEn } from './messages_en';
import { messagesRu } from './messages_ru';
import { defaultFormattingLocale } from './formatting_locale';
import { extraMessages } from './extra_messages';

/**
 * The country is left out when not given, so `load('en')` yields the name "en" and `load('ru',
 * 'RU')` yields "ru_RU". The fixed support address lets the expected sentences be written out in
 * full.
 */
async function load(languageCode: string, countryCode?: string) {
  const lines: string[] = [];
  const texts = await LumetaLocalization.load(countryCode ? { languageCode, countryCode } : { languageCode }, {
    log: (line) => lines.push(line),
    catalogue: createCatalogue(),
    supportEmail: 'help@example.com',
  });
  return { texts, lines };
}

/**
 * Reduces a table to key and `typeof`, so comparing two shapes catches a missing key or a text
 * opposite a function, while wording and key order do not matter.
 */
function shapeOf(table: Readonly<Record<string, unknown>>): Record<string, string> {
  return Object.fromEntries(Object.entries(table).map(([key, value]) => [key, typeof value]));
}

describe('the message tables', () => {
  it('have the same keys, each a text in both or a function of one argument in both', () => {
    expect(shapeOf(messagesRu)).toEqual(shapeOf(messagesEn));
    for (const extra of extraMessages) expect(shapeOf(extra.ru)).toEqual(shapeOf(extra.en));
  });

  it('hold the 55 keys of the texts plus our accessible names, none empty', () => {
    // A lower bound, so adding a key does not break the case, while dropping below 65 does.
    expect(Object.keys(messagesEn).length).toBeGreaterThanOrEqual(55 + 10);
    for (const table of [messagesEn, messagesRu]) {
      for (const [key, value] of Object.entries(table)) {
        // Message functions are called with a sample argument, so they must cope with a text that
        // is neither a name nor a number. The key passed to `expect` names the entry that failed.
        const text = typeof value === 'function' ? value('X') : value;
        expect(text.trim(), key).not.toBe('');
      }
    }
  });

  // `in` also finds getters and methods on the prototype, and does so without calling them. A key
  // added to `messagesEn` without a member of the same name on the class fails here.
  it('give every key an accessor on LumetaLocalization', () => {
    const texts = new LumetaLocalization('en', createCatalogue());
    for (const key of Object.keys(messagesEn)) expect(key in texts, key).toBe(true);
  });
});

describe('locale choice', () => {
  it.each([
    [['ru-RU'], 'ru_RU'],
    [['ru'], 'ru_RU'],
    [['ru-UA', 'en-US'], 'ru_RU'],
    [['en-GB'], 'en'],
    [['de-DE', 'ru-RU'], 'ru_RU'],
    [['de-DE', 'fr'], 'en'],
    [[], 'en'],
    [['en-US', 'ru-RU'], 'en'],
  ])('%j gives %s', (preferred, name) => {
    // The result is named after the supported entry, not the requested tag: "en-GB" gives "en",
    // and "ru-UA" gives "ru_RU" because the language alone is enough. With "de-DE" first, the
    // search moves on to "ru-RU"; an empty list ends at English.
    expect(localeNameOf(resolveLocale(preferred))).toBe(name);
  });
});

describe('table selection', () => {
  // Selection looks at the table names only, so empty tables will do. "pt_PT" finds nothing: there
  // is no plain "pt" table, and another country's table is not taken instead.
  const tables = { en: {}, ru: {}, pt_BR: {} };
  it.each([
    ['ru', 'ru'],
    ['ru_RU', 'ru'],
    ['ru-ru', 'ru'],
    ['pt_br', 'pt_BR'],
    ['pt_PT', null],
    ['EN_us', 'en'],
    ['de', null],
  ])('%s selects %s', (name, table) => {
    expect(selectTableName(name, tables)).toBe(table);
  });

  // The language goes to lower case and the part after it to upper case, joined by "_"; a third
  // part keeps its case, hence "zh_HANT_tw".
  it.each([
    ['ru-ru', 'ru_RU'],
    ['EN', 'en'],
    ['zh_hant_tw', 'zh_HANT_tw'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // A missing table resolves to false and does not reject. The text is still there because
  // `LumetaLocalization` falls back to the imported English table, not to one in the catalogue.
  it('reports false for a locale without a table and then falls back to English texts', async () => {
    const catalogue = new MessageCatalogue({ ru: messagesRu });
    await expect(catalogue.initializeMessages('de_DE')).resolves.toBe(false);
    const texts = new LumetaLocalization('de_DE', catalogue);
    expect(texts.cancelButton).toBe('Cancel');
  });
});

describe('LumetaLocalization.load', () => {
  it('prints its three lines, sets the formatting locale and reads the "ru" table for ru_RU', async () => {
    const { texts, lines } = await load('ru', 'RU');
    expect(lines).toEqual(['Load localization', 'Load localization ru_RU', 'Load localization result true']);
    expect(texts.localeName).toBe('ru_RU');
    expect(defaultFormattingLocale()).toBe('ru_RU');
    expect(texts.cancelButton).toBe('Отмена');
    // The second load shows that the shared formatting locale follows the latest load, and it
    // leaves "en" behind for the cases after it.
    await load('en');
    expect(defaultFormattingLocale()).toBe('en');
  });

  // "iw" becomes "he" before the name is logged and looked up. No Hebrew table exists, so the
  // result is false, yet `load` still resolves.
  it('maps old language codes before it builds the name', async () => {
    const { lines } = await load('iw', 'IL');
    expect(lines[1]).toBe('Load localization he_IL');
    expect(lines[2]).toBe('Load localization result false');
  });
});

describe('texts', () => {
  it.each([
    ['en', (t: LumetaLocalization) => t.heartsReceived(0), '0 hearts received'],
    ['en', (t: LumetaLocalization) => t.heartsReceived(1), '1 heart received'],
    ['ru', (t: LumetaLocalization) => t.heartsReceived(0), '0 сердец получено'],
    ['ru', (t: LumetaLocalization) => t.heartsReceived(21), '21 сердце получено'],
    ['en', (t: LumetaLocalization) => t.blockOrReport('Ann'), 'Block or Report Ann'],
    ['ru', (t: LumetaLocalization) => t.blockOrReport('Ann'), 'Блокировка или Жалоба Ann'],
    ['en', (t: LumetaLocalization) => t.errorLaunchUrl('mailto:a@b.c'), 'Error launch mailto:a@b.c'],
    ['ru', (t: LumetaLocalization) => t.errorLaunchUrl('mailto:a@b.c'), 'Ошибка открытия mailto:a@b.c'],
    ['en', (t: LumetaLocalization) => t.lastDayFormat('Monday'), 'Last Monday!'],
    ['ru', (t: LumetaLocalization) => t.lastDayFormat('понедельник'), 'В прошлый понедельник'],
    ['en', (t: LumetaLocalization) => t.startChatWith('Ann'), 'Start chatting with Ann!'],
    ['ru', (t: LumetaLocalization) => t.startChatWith('Ann'), 'Начните чат с Ann!'],
    [
      'en',
      (t: LumetaLocalization) => t.reportedDescription,
      'Our team has been notified and will take action. You may contact us at help@example.com to tell us more details about the incident.',
    ],
    [
      'ru',
      (t: LumetaLocalization) => t.reportedDescription,
      'Наша команда уведомлена и примет меры. Вы можете связаться с нами по адресу help@example.com, чтобы сообщить нам подробную информацию об инциденте.',
    ],
    ['ru', (t: LumetaLocalization) => t.enterYourEmail, 'Пожалуйста, введите email'],
    ['ru', (t: LumetaLocalization) => t.skipUser, 'Пропустить партнера'],
    ['ru', (t: LumetaLocalization) => t.shortPassword, 'Пароль должен содержать не менее 6 символов'],
    ['ru', (t: LumetaLocalization) => t.areYouSureExit, 'Вы действительно хотите выйти?'],
    ['ru', (t: LumetaLocalization) => t.areYouSureLogOut, 'Вы действительно хотите выйти?'],
    ['ru', (t: LumetaLocalization) => t.appTitle, 'Lumeta'],
    ['ru', (t: LumetaLocalization) => t.okButton, 'Ok'],
    ['en', (t: LumetaLocalization) => t.tabVideoChat, 'Video chat'],
    ['ru', (t: LumetaLocalization) => t.tabChats, 'Чаты'],
  ])('%s: %s', async (language, read, expected) => {
    const { texts } = await load(language, language === 'ru' ? 'RU' : undefined);
    expect(read(texts)).toBe(expected);
  });

  it('reads a screen text of its own, in the language, falling back to English and then the key', async () => {
    // The spreads make new tables, so the shared ones stay unchanged. "bye" exists only in the
    // Russian table; "nothing-here" is in no table, so the key itself comes back.
    const catalogue = new MessageCatalogue({ en: { ...messagesEn, hello: (n: string) => `Hi ${n}` }, ru: { ...messagesRu, bye: 'Пока' } });
    await catalogue.initializeMessages('ru');
    const texts = new LumetaLocalization('ru', catalogue);
    expect(texts.extra('bye')).toBe('Пока');
    expect(texts.extra('nothing-here')).toBe('nothing-here');
  });
});

// The last two digits decide: 21 and 101 take the singular form, but 11 and 111 take the same form
// as 5. 22 and 1002 go with 2, while 12 and 14 do not. In the second sentence the verb changes
// along with the noun.
describe('Russian plural forms', () => {
  it.each([
    [0, '0 сердец получено', 'Осталось 0 символов'],
    [1, '1 сердце получено', 'Остался 1 символ'],
    [2, '2 сердца получено', 'Осталось 2 символа'],
    [4, '4 сердца получено', 'Осталось 4 символа'],
    [5, '5 сердец получено', 'Осталось 5 символов'],
    [11, '11 сердец получено', 'Осталось 11 символов'],
    [12, '12 сердец получено', 'Осталось 12 символов'],
    [14, '14 сердец получено', 'Осталось 14 символов'],
    [21, '21 сердце получено', 'Остался 21 символ'],
    [22, '22 сердца получено', 'Осталось 22 символа'],
    [25, '25 сердец получено', 'Осталось 25 символов'],
    [101, '101 сердце получено', 'Остался 101 символ'],
    [111, '111 сердец получено', 'Осталось 111 символов'],
    [1002, '1002 сердца получено', 'Осталось 1002 символа'],
  ])('%d: %s, %s', async (count, hearts, left) => {
    const { texts } = await load('ru', 'RU');
    // The two texts take different paths: `heartsReceived` is a fixed key read through `build`,
    // `charactersLeft` a screen's own key read through `extra`. Both turn the count into text on
    // the way.
    expect(texts.heartsReceived(count)).toBe(hearts);
    expect(texts.extra('charactersLeft', count)).toBe(left);
  });

  it.each([
    [0, '0 hearts received', '0 characters left'],
    [1, '1 heart received', '1 character left'],
    [2, '2 hearts received', '2 characters left'],
  ])('English %d: %s, %s', async (count, hearts, left) => {
    const { texts } = await load('en');
    expect(texts.heartsReceived(count)).toBe(hearts);
    expect(texts.extra('charactersLeft', count)).toBe(left);
  });

  // Callers pass the weekday in its dictionary form. The message has to put it in the accusative
  // ("среда" becomes "среду") and match the adjective to its gender.
  it.each([
    ['понедельник', 'В прошлый понедельник'],
    ['вторник', 'В прошлый вторник'],
    ['среда', 'В прошлую среду'],
    ['четверг', 'В прошлый четверг'],
    ['пятница', 'В прошлую пятницу'],
    ['суббота', 'В прошлую субботу'],
    ['воскресенье', 'В прошлое воскресенье'],
  ])('"last %s" agrees with the weekday: %s', async (weekday, phrase) => {
    const { texts } = await load('ru', 'RU');
    expect(texts.lastDayFormat(weekday)).toBe(phrase);
  });
});

// Blank names and the stored default name are replaced by the language's own default. A real name
// comes back untouched, spaces included, as " Ann " shows.
describe('user names as shown', () => {
  it.each([
    ['en', 'Anonymous', 'Anonymous'],
    ['ru', 'Anonymous', 'Аноним'],
    ['ru', '', 'Аноним'],
    ['ru', null, 'Аноним'],
    ['ru', '   ', 'Аноним'],
    ['ru', 'Анна', 'Анна'],
    ['en', ' Ann ', ' Ann '],
  ])('%s: %j is shown as %j', async (language, name, shown) => {
    const { texts } = await load(language, language === 'ru' ? 'RU' : undefined);
    expect(texts.userName(name)).toBe(shown);
  });
});

describe('screen texts of their own', () => {
  const texts = { en: { title: 'Title', count: (n: string) => `${n} items` }, ru: { title: 'Заголовок', count: (n: string) => `${n} штук` } };
  // The last column is the number of text pairs found. A number among the values disqualifies a
  // whole pair, and so does an `en` that is not a table.
  it.each([
    ['a default export', { default: texts }, 1],
    ['named exports en and ru', { ...texts }, 1],
    ['one named export', { chatTexts: texts }, 1],
    ['nothing of that shape', { helper: () => 1, en: 'x' }, 0],
    ['a table with a value that is not a text', { default: { en: { a: 1 }, ru: { a: 'b' } } }, 0],
  ])('are found in %s', (_name, module, found) => {
    expect(extraMessagesOf(module as Record<string, unknown>)).toHaveLength(found);
  });
});
