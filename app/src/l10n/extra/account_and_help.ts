// The settings tab's line about the account in use, and the words of sharing the app.
export default {
  en: {
    signedInAs: (email: string) => `Signed in as ${email}`,
    anonymousOnDevice: 'Anonymous on this device',
    shareTitle: 'Lumeta',
    shareText: 'Video chat with new people on Lumeta',
    linkCopied: 'Link copied',
    shareFailed: (address: string) => `The link could not be shared or copied: ${address}`,
  },
  ru: {
    signedInAs: (email: string) => `Вы вошли как ${email}`,
    anonymousOnDevice: 'Анонимно на этом устройстве',
    shareTitle: 'Lumeta',
    shareText: 'Видеочат с новыми людьми в Lumeta',
    linkCopied: 'Ссылка скопирована',
    shareFailed: (address: string) => `Не удалось поделиться ссылкой или скопировать её: ${address}`,
  },
};
