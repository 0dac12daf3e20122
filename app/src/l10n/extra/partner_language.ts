// The settings row that chooses whom searches look for first.
export default {
  en: {
    meetPeopleWhoSpeak: 'Meet people who speak',
    myLanguage: 'My language',
    anyLanguage: 'Any language',
    meetPeopleWhoSpeakHint: 'With “My language”, we look for someone who speaks your language first, and for anyone after a few seconds.',
  },
  ru: {
    meetPeopleWhoSpeak: 'Знакомиться с теми, кто говорит',
    myLanguage: 'На моём языке',
    anyLanguage: 'На любом языке',
    meetPeopleWhoSpeakHint: 'С вариантом «На моём языке» мы сначала ищем того, кто говорит на вашем языке, а через несколько секунд — любого.',
  },
};
