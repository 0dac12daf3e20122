// The people-online line of the video chat screen and the words for a search that waits alone.
import { countOf, pluralOf } from '../plurals';

const shown = (locale: string, count: string) => new Intl.NumberFormat(locale).format(countOf(count));

export default {
  en: {
    peopleOnline: (count: string) => `${shown('en', count)} ${pluralOf('en', countOf(count), { one: 'person', other: 'people' })} online`,
    nobodyElseSearching: 'Nobody else is searching right now — stay, we will connect you as soon as someone comes',
  },
  ru: {
    peopleOnline: (count: string) =>
      `${shown('ru', count)} ${pluralOf('ru', countOf(count), { one: 'человек', few: 'человека', many: 'человек', other: 'человека' })} в сети`,
    nobodyElseSearching: 'Сейчас больше никто не ищет собеседника — оставайтесь, мы соединим вас, как только кто-нибудь появится',
  },
};
