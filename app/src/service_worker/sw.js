// The app's service worker: keeps the built app shell so that the app starts without network,
// shows the pushes of chat messages that arrive while the app is closed, and opens the chat when
// a notification is tapped.
//
// A new version installs in the background and waits: it takes over only when every window of
// the old one is gone, that is at the next start, never in the middle of a call.

// The build writes the list of the shell's files (address and revision) here.
const SHELL = self.__WB_MANIFEST;
const CACHE = `lumeta-shell-${hash(JSON.stringify(SHELL))}`;
const INDEX = new URL('index.html', self.registration.scope).href;
// The server's own paths, never answered with the app's page (the terms, privacy and help pages
// too, which the settings tab opens in a new page).
const SERVER_PATHS = [
  '/api',
  '/identity',
  '/storage',
  '/socket',
  '/config.json',
  '/healthz',
  '/sign_out',
  // the moderation desk, a page of its own
  '/moderation',
  '/terms-of-service',
  '/privacy-policy',
  '/help',
];

function hash(text) {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

function shellUrl(entry) {
  const url = new URL(typeof entry === 'string' ? entry : entry.url, self.registration.scope);
  // Files without a hash in their name are fetched once per revision.
  if (typeof entry !== 'string' && entry.revision) url.searchParams.set('__rev', entry.revision);
  return url;
}

function cacheKey(url) {
  const key = new URL(url);
  key.searchParams.delete('__rev');
  key.hash = '';
  return key.href;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        SHELL.map(async (entry) => {
          const url = shellUrl(entry);
          const response = await fetch(url, { cache: 'no-cache' });
          if (!response.ok) throw new Error(`${url.pathname}: ${response.status}`);
          await cache.put(cacheKey(url), response);
        }),
      ),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith('lumeta-shell-') && name !== CACHE).map((name) => caches.delete(name)));
      // Only the first version gets here with windows open: it serves them from now on.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER_PATHS.some((p) => url.pathname === p || url.pathname.startsWith(`${p}/`))) return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.open(CACHE).then(async (cache) => (await cache.match(INDEX)) ?? fetch(request)));
    return;
  }
  event.respondWith(caches.open(CACHE).then(async (cache) => (await cache.match(cacheKey(url))) ?? fetch(request)));
});

const ICON = new URL('icons/icon-192.png', self.registration.scope).href;

// The app's own notification texts (see the app's notification texts), for a worker that has no
// access to the app's tables: the language the browser prefers decides, as in the app.
const TEXTS = {
  en: { title: (name) => `New message from ${name}`, hidden: 'Open the chat to read it' },
  ru: { title: (name) => `${name}: новое сообщение`, hidden: 'Откройте чат, чтобы прочитать' },
};

function texts() {
  return (self.navigator.language || '').toLowerCase().startsWith('ru') ? TEXTS.ru : TEXTS.en;
}

/** The payload of a push of a chat message, or null when it is none. */
function chatPush(event) {
  let data;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    return null;
  }
  if (!data || data.type !== 'message' || !Number.isSafeInteger(data.chat_id)) return null;
  return data;
}

self.addEventListener('push', (event) => {
  const data = chatPush(event);
  if (!data) return;
  const t = texts();
  const chatId = data.chat_id;
  event.waitUntil(
    // The same tag as the app's own notifications: a later message of a chat replaces the earlier one.
    self.registration.showNotification(t.title(typeof data.from_name === 'string' ? data.from_name : ''), {
      body: typeof data.text === 'string' ? data.text : t.hidden,
      tag: String(chatId),
      renotify: true,
      icon: ICON,
      badge: ICON,
      ...(Number.isSafeInteger(data.sent_at) ? { timestamp: data.sent_at } : {}),
      data: { chatId },
    }),
  );
});

/** The app's address that opens a chat: the app reads `chat` at start. */
function chatUrl(chatId) {
  const url = new URL(self.registration.scope);
  url.searchParams.set('chat', String(chatId));
  return url.href;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chatId = event.notification.data && Number.isSafeInteger(event.notification.data.chatId) ? event.notification.data.chatId : null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow(chatId === null ? self.registration.scope : chatUrl(chatId));
      // A running app opens the chat itself.
      if (chatId !== null) open.postMessage({ type: 'open-chat', chatId });
      return open.focus();
    }),
  );
});
