// Counts, limits and short notices: the unread count of the chats tab, the message length
// counter, the new-message notice of the call screen (its words are the notifications'
// `newMessageFrom`), and the name shown for a user who never chose one. "Slow down" is the
// failure sentence `failureTooFast`.
import { countOf, pluralOf } from '../plurals';

const ruCharacters = (count: string) => {
  const n = countOf(count);
  const left = pluralOf('ru', n, { one: 'Остался', other: 'Осталось' });
  return `${left} ${count} ${pluralOf('ru', n, { one: 'символ', few: 'символа', many: 'символов', other: 'символа' })}`;
};

export default {
  en: {
    defaultUserName: 'Anonymous',
    tabChatsUnread: (count: string) => `Chats, ${count} unread`,
    charactersLeft: (count: string) => `${count} ${pluralOf('en', countOf(count), { one: 'character', other: 'characters' })} left`,
  },
  ru: {
    defaultUserName: 'Аноним',
    tabChatsUnread: (count: string) => `Чаты, непрочитанных: ${count}`,
    charactersLeft: ruCharacters,
  },
};
