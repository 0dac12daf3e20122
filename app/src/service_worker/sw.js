// The app's service worker: keeps the built app shell so that the app starts without network,
// and brings the app up when a notification is tapped.
//
// A new version installs in the background and waits: it takes over only when every window of
// the old one is gone, that is at the next start, never in the middle of a call.

// The build writes the list of the shell's files (address and revision) here.
const SHELL = self.__WB_MANIFEST;
const CACHE = `lumeta-shell-${hash(JSON.stringify(SHELL))}`;
const INDEX = new URL('index.html', self.registration.scope).href;
// The server's own paths, never answered with the app's page (the terms and privacy pages too,
// which the settings tab opens in a new page).
const SERVER_PATHS = ['/api', '/identity', '/storage', '/socket', '/config.json', '/healthz', '/sign_out', '/terms-of-service', '/privacy-policy'];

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

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
