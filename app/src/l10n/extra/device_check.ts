// The check of the camera, the microphone and the network before the search.
export default {
  en: {
    checkTitle: 'Before you start',
    checkIntro: 'A quick look at your camera, microphone and network. You can start without it.',
    checkCamera: 'Camera',
    checkCameraPicture: 'Your camera picture',
    checkCameraOk: 'Your camera works.',
    checkCameraWaiting: 'Opening the camera…',
    checkCameraFailed:
      'The camera could not be opened. Allow the camera and microphone for this site in your browser, and close other apps that use them.',
    checkMicrophone: 'Microphone',
    checkMicrophoneLevel: 'Microphone level',
    checkMicrophoneHint:
      'Say something: the bar moves when the microphone hears you. If it stays still, check that the microphone is allowed for this site and not muted.',
    checkNetwork: 'Network',
    checkNetworkTesting: 'Testing the network…',
    checkNetworkDirect: 'Direct connection possible',
    checkNetworkDirectHint: 'Calls can connect straight to your partner.',
    checkNetworkRelay: 'Only through the relay',
    checkNetworkRelayHint:
      'Calls will go through our relay server. They work, but may start a little slower; another Wi-Fi or mobile data may allow a direct connection.',
    checkNetworkNone: 'No connection',
    checkNetworkNoneHint:
      'Calls may not connect from this network. Try another Wi-Fi or mobile data, or turn off a VPN or firewall that blocks calls.',
    checkNetworkUntested: 'Not tested',
    checkNetworkUntestedHint:
      'This service has no connection servers set up to test your network against. Calls may still connect; if they do not, try another Wi-Fi or mobile data.',
    checkAgain: 'Check again',
    checkContinue: 'Continue',
    checkFromSettings: 'Check camera, microphone and network',
  },
  ru: {
    checkTitle: 'Перед началом',
    checkIntro: 'Быстрая проверка камеры, микрофона и сети. Можно начать и без неё.',
    checkCamera: 'Камера',
    checkCameraPicture: 'Изображение с вашей камеры',
    checkCameraOk: 'Камера работает.',
    checkCameraWaiting: 'Включаем камеру…',
    checkCameraFailed:
      'Не удалось включить камеру. Разрешите камеру и микрофон для этого сайта в браузере и закройте другие приложения, которые их используют.',
    checkMicrophone: 'Микрофон',
    checkMicrophoneLevel: 'Уровень звука микрофона',
    checkMicrophoneHint:
      'Скажите что-нибудь: полоска двигается, когда микрофон вас слышит. Если она не двигается, проверьте, что микрофон разрешён для этого сайта и не выключен.',
    checkNetwork: 'Сеть',
    checkNetworkTesting: 'Проверяем сеть…',
    checkNetworkDirect: 'Прямое соединение возможно',
    checkNetworkDirectHint: 'Звонки могут соединяться с собеседником напрямую.',
    checkNetworkRelay: 'Только через сервер-посредник',
    checkNetworkRelayHint:
      'Звонки пойдут через наш сервер-посредник. Они работают, но могут начинаться чуть медленнее; другая сеть Wi-Fi или мобильный интернет могут дать прямое соединение.',
    checkNetworkNone: 'Нет соединения',
    checkNetworkNoneHint:
      'Из этой сети звонки могут не соединиться. Попробуйте другую сеть Wi-Fi или мобильный интернет либо отключите VPN или брандмауэр, который блокирует звонки.',
    checkNetworkUntested: 'Не проверено',
    checkNetworkUntestedHint:
      'У сервиса не настроены серверы соединения, поэтому проверить вашу сеть нельзя. Звонки всё равно могут соединиться; если нет, попробуйте другую сеть Wi-Fi или мобильный интернет.',
    checkAgain: 'Проверить снова',
    checkContinue: 'Продолжить',
    checkFromSettings: 'Проверить камеру, микрофон и сеть',
  },
};
