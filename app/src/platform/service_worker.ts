/**
 * Registers the service worker that keeps the app shell for offline starts. A new version waits
 * until the app is closed; nothing here asks it to take over early.
 */
export function registerAppServiceWorker(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (!container) return;
  const base = import.meta.env.BASE_URL;
  container.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    console.log(`Service worker not registered: ${String(error)}`);
  });
}
