// The call screen's words about the microphone: the hint at the start of a call while the own
// microphone is off, and the mark on the partner's side while theirs is.
export default {
  en: {
    micMutedHint: 'You are muted — tap to talk',
    partnerMuted: 'Partner is muted',
  },
  ru: {
    micMutedHint: 'Ваш микрофон выключен — нажмите, чтобы говорить',
    partnerMuted: 'У партнера выключен микрофон',
  },
};
