// The address-hiding row of the settings tab.
export default {
  en: {
    hideIpAddress: 'Hide my IP address',
    hideIpAddressHint: 'Calls go through our relay, so your partner does not see your address. They may take a little longer to start.',
    hideIpAddressNoRelay: 'Not available: there is no relay here for calls to go through.',
  },
  ru: {
    hideIpAddress: 'Скрывать мой IP-адрес',
    hideIpAddressHint: 'Звонки идут через наш сервер-посредник, и собеседник не видит ваш адрес. Соединение может устанавливаться чуть дольше.',
    hideIpAddressNoRelay: 'Недоступно: здесь нет сервера-посредника, через который могли бы идти звонки.',
  },
};
