// Accessible names of the profile tab.
export default {
  en: {
    profileNameLabel: 'Name',
    profileSaveName: 'Save name',
    profilePicture: 'Profile picture',
  },
  ru: {
    profileNameLabel: 'Имя',
    profileSaveName: 'Сохранить имя',
    profilePicture: 'Фото профиля',
  },
};
