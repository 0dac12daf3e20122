/*
 * Checks what a phone needs to install the app and to start it offline, against one server and one
 * browser shared by both tests, while each test opens and closes an app of its own. The manifest
 * test follows the link found in the page and fetches the manifest and its icons from outside the
 * browser. The offline test depends on its order: worker ready, reload under its control, then
 * network off and a second reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp } from '../src/app_browser';
import { launchChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';
import { MainPage } from '../pages/main_page';
import { textsOf } from '../pages/texts';

// Added to the home screen: the manifest, and a start without network from the kept app shell.
describe('the installable app', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('serves a manifest for a standalone portrait app with its icons', async () => {
    const app = await openApp(browser, server.url);
    try {
      const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
      const res = await fetch(new URL(href ?? '', server.url));
      expect(res.ok).toBe(true);
      const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose?: string }> };
      expect(manifest).toMatchObject({ name: 'Lumeta', display: 'standalone', orientation: 'portrait', theme_color: '#151634' });
      // An icon without a purpose counts as "any", the manifest standard's default. The order of
      // the icons is compared too.
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of manifest.icons) {
        const picture = await fetch(new URL(icon.src, server.url));
        expect(picture.headers.get('content-type')).toBe('image/png');
      }
    } finally {
      await app.close();
    }
  });

  it('is controlled by its service worker after a reload and starts with the network cut', async () => {
    const app = await openApp(browser, server.url);
    try {
      const main = new MainPage(app.page);
      await main.waitUntilShown();
      // An active worker does not by itself control a page that was loaded before it, hence the
      // reload that follows.
      await app.page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 30_000 });
      await app.page.reload();
      await main.waitUntilShown();
      // An uncontrolled page yields null, which fails the comparison with the worker's full
      // address.
      expect(await app.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(new URL('/sw.js', server.url).href);

      await app.context.setOffline(true);
      await app.page.reload();
      // The stored session starts without the server, and says it is offline.
      await main.waitUntilShown();
      await app.page.getByRole('status').getByText(textsOf('en').offlineNotice, { exact: true }).waitFor();
      expect(await app.page.title()).toBe('Lumeta');
      await app.context.setOffline(false);
    } finally {
      await app.close();
    }
  });
});
