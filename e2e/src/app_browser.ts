import type { Browser, BrowserContext, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

export interface AppBrowserOptions {
  /** The browser's language, which chooses the app's ("en-US", "ru-RU"). */
  locale?: string;
  /** Granted to the app's origin; camera, microphone, notifications and the wake lock by default. */
  permissions?: string[];
  /** Opens this path instead of the start page. */
  path?: string;
  /** Runs on the new context before the app is opened (network routes, init scripts). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** A laptop instead of a phone: 1280 × 800 (or the size given), a mouse and a keyboard, no touch. */
  desktop?: boolean | { width: number; height: number };
  /**
   * Lets the check of camera, microphone and network open by itself on the video chat tab, as on
   * a new phone; without it the phone has seen the check already, so journeys start at the cover.
   */
  firstDeviceCheck?: boolean;
}

/** Marks the check before the search as seen, as the app stores it, before the app's page runs. */
export async function skipFirstDeviceCheck(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      if (localStorage.getItem('lumeta.DEVICE_CHECK_SEEN') === null) localStorage.setItem('lumeta.DEVICE_CHECK_SEEN', 'true');
    } catch {
      // a page without storage (about:blank)
    }
  });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page so far. */
  consoleLines: string[];
  close(): Promise<void>;
}

/**
 * Opens the app as on a phone: 390 × 844 with touch (or, with `desktop`, as on a laptop), the
 * given language, fake camera and microphone (the browser's flags), permissions granted, in a
 * context of its own.
 */
export async function openApp(browser: Browser, serverUrl: string, options: AppBrowserOptions = {}): Promise<AppSession> {
  const locale = options.locale ?? 'en-US';
  const desktop = options.desktop ?? false;
  const viewport = desktop === true ? DESKTOP_VIEWPORT : desktop || PHONE_VIEWPORT;
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    deviceScaleFactor: desktop ? 1 : 2,
    isMobile: !desktop,
    hasTouch: !desktop,
    locale,
    extraHTTPHeaders: { 'Accept-Language': locale },
  });
  await context.grantPermissions(options.permissions ?? ['camera', 'microphone', 'notifications', 'screen-wake-lock'], {
    origin: serverUrl,
  });
  if (!options.firstDeviceCheck) await skipFirstDeviceCheck(context);
  await options.prepare?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // Not until "load": on a busy machine the app can sign in and leave its splash before the
  // load event, and a test that looks for the splash then never sees it.
  await page.goto(new URL(options.path ?? '/', serverUrl).toString(), { waitUntil: 'commit' });
  return { context, page, consoleLines, close: () => context.close() };
}
