// Texts of the video chat screen beyond the shared catalogue: accessible names and the
// explanation shown when the camera cannot be opened.
export default {
  en: {
    ownCamera: 'Your camera',
    callView: 'Call',
    partnerVideo: "Partner's video",
    swipeHint: 'Swipe left to meet someone',
    lookingForPartner: 'Looking for a partner',
    cameraOpening: 'Opening the camera...',
    cameraRefusedTitle: 'Camera and microphone are off',
    cameraRefusedText: 'Lumeta needs your camera and microphone for video chat. Allow them for this site in your browser, then try again.',
    cameraMissingTitle: 'No camera found',
    cameraMissingText: 'Connect a camera and a microphone, then try again.',
    cameraFailedTitle: 'The camera could not be opened',
    cameraFailedText: 'Another app may be using it. Close it, then try again.',
    tryAgainButton: 'Try again',
  },
  ru: {
    ownCamera: 'Ваша камера',
    callView: 'Звонок',
    partnerVideo: 'Видео партнера',
    swipeHint: 'Проведите влево, чтобы с кем-нибудь познакомиться',
    lookingForPartner: 'Ищем партнера',
    cameraOpening: 'Включаем камеру...',
    cameraRefusedTitle: 'Камера и микрофон выключены',
    cameraRefusedText: 'Для видеочата Lumeta нужны камера и микрофон. Разрешите их для этого сайта в браузере и попробуйте снова.',
    cameraMissingTitle: 'Камера не найдена',
    cameraMissingText: 'Подключите камеру и микрофон и попробуйте снова.',
    cameraFailedTitle: 'Не удалось включить камеру',
    cameraFailedText: 'Возможно, её использует другое приложение. Закройте его и попробуйте снова.',
    tryAgainButton: 'Попробовать снова',
  },
};
