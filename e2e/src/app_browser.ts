import type { Browser, BrowserContext, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface AppBrowserOptions {
  /** The browser's language, which chooses the app's ("en-US", "ru-RU"). */
  locale?: string;
  /** Granted to the app's origin; camera, microphone, notifications and the wake lock by default. */
  permissions?: string[];
  /** Opens this path instead of the start page. */
  path?: string;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page so far. */
  consoleLines: string[];
  close(): Promise<void>;
}

/**
 * Opens the app as on a phone: 390 × 844 with touch, the given language, fake camera and
 * microphone (the browser's flags), permissions granted, in a context of its own.
 */
export async function openApp(browser: Browser, serverUrl: string, options: AppBrowserOptions = {}): Promise<AppSession> {
  const locale = options.locale ?? 'en-US';
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    extraHTTPHeaders: { 'Accept-Language': locale },
  });
  await context.grantPermissions(options.permissions ?? ['camera', 'microphone', 'notifications', 'screen-wake-lock'], {
    origin: serverUrl,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(new URL(options.path ?? '/', serverUrl).toString());
  return { context, page, consoleLines, close: () => context.close() };
}
