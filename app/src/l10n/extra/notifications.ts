// Message notifications, the chats tab's prompt to allow them, and the settings switch for their text.
export default {
  en: {
    // The name is inserted as given: `Ann` gives "New message from Ann". The call screen's
    // new-message notice shares these words, so a change here shows there too.
    newMessageFrom: (name: string) => `New message from ${name}`,
    newMessageHiddenText: 'Open the chat to read it',
    notificationsPrompt: 'Turn on notifications to hear about new messages, even when Lumeta is closed.',
    notificationsTurnOn: 'Turn on',
    notificationsNotNow: 'Not now',
    showMessageText: 'Show message text in notifications',
    showMessageTextHint: 'When off, a notification says only who wrote.',
  },
  ru: {
    // The preposition "от" calls for the genitive, but the name is inserted undeclined, just as
    // the user wrote it.
    newMessageFrom: (name: string) => `Новое сообщение от ${name}`,
    newMessageHiddenText: 'Откройте чат, чтобы прочитать',
    notificationsPrompt: 'Включите уведомления, чтобы узнавать о новых сообщениях, даже когда Lumeta закрыта.',
    notificationsTurnOn: 'Включить',
    notificationsNotNow: 'Не сейчас',
    showMessageText: 'Показывать текст сообщений в уведомлениях',
    showMessageTextHint: 'Если выключено, уведомление скажет только, кто написал.',
  },
};
