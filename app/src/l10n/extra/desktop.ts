// Names of what a keyboard and a mouse reach on a wide screen.
export default {
  en: {
    recentCards: 'Recent partners',
  },
  ru: {
    recentCards: 'Недавние собеседники',
  },
};
