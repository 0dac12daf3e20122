// Counts, limits and short notices: the unread count of the chats tab, the message length
// counter, "Slow down" when the server refuses something sent too fast, the new-message notice
// of the call screen, and the name shown for a user who never chose one.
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
    slowDown: 'Slow down: wait a moment, then try again',
    newMessageFrom: (name: string) => `New message from ${name}`,
    charactersLeft: (count: string) => `${count} ${pluralOf('en', countOf(count), { one: 'character', other: 'characters' })} left`,
  },
  ru: {
    defaultUserName: 'Аноним',
    tabChatsUnread: (count: string) => `Чаты, непрочитанных: ${count}`,
    slowDown: 'Не так быстро: подождите немного и попробуйте снова',
    newMessageFrom: (name: string) => `${name}: новое сообщение`,
    charactersLeft: ruCharacters,
  },
};
