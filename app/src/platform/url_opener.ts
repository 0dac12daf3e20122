/** How long an external app (mail, say) has to take the screen before the attempt counts as failed. */
export const EXTERNAL_APP_WAIT_MS = 1500;

/** Opens an address in the platform's way for its kind; false when nothing could open it. */
export interface UrlOpener {
  open(url: URL): Promise<boolean>;
}

/**
 * Web addresses open in a new browsing context that cannot reach back to the app (its opener is
 * cut before it loads); a blocked pop-up is a failure. Other schemes ("mailto:") go to the
 * browser, which hands them to an app: that app taking the screen is the only sign it worked.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(
    private readonly win: Window = window,
    private readonly waitMs = EXTERNAL_APP_WAIT_MS,
  ) {}

  open(url: URL): Promise<boolean> {
    if (url.protocol === 'http:' || url.protocol === 'https:') return Promise.resolve(this.openPage(url));
    return this.openExternal(url);
  }

  private openPage(url: URL): boolean {
    const page = this.win.open('', '_blank');
    if (page === null) return false;
    page.opener = null;
    page.location.href = url.href;
    return true;
  }

  private openExternal(url: URL): Promise<boolean> {
    const { win } = this;
    return new Promise((resolve) => {
      const left = () => {
        if (win.document.visibilityState === 'hidden' || !win.document.hasFocus()) finish(true);
      };
      const finish = (opened: boolean) => {
        win.clearTimeout(timer);
        win.removeEventListener('blur', left);
        win.document.removeEventListener('visibilitychange', left);
        resolve(opened);
      };
      const timer = win.setTimeout(() => finish(false), this.waitMs);
      win.addEventListener('blur', left);
      win.document.addEventListener('visibilitychange', left);
      win.location.href = url.href;
    });
  }
}
