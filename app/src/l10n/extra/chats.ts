// Accessible names of the chats tab and the chat view.
export default {
  en: {
    chatsUnread: (count: string) => `${count} unread`,
    chatMessagesLabel: 'Messages',
    chatCopyToClipboard: 'Copy to clipboard',
  },
  ru: {
    chatsUnread: (count: string) => `Непрочитанных: ${count}`,
    chatMessagesLabel: 'Сообщения',
    chatCopyToClipboard: 'Копировать в буфер обмена',
  },
};
