/** What became of a shared link: handed to the share sheet, copied, given up by the user, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Shares a link in the platform's way. */
export interface LinkSharer {
  share(link: { url: string; title: string; text: string }): Promise<ShareOutcome>;
}

/** The parts of `navigator` sharing uses; both are missing on many desktop browsers and on plain http. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The phone's share sheet where the browser has one; otherwise the link goes to the clipboard.
 * Closing the sheet is the user's answer, not a failure, and copies nothing.
 */
export class BrowserLinkSharer implements LinkSharer {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async share(link: { url: string; title: string; text: string }): Promise<ShareOutcome> {
    const data: ShareData = { url: link.url, title: link.title, text: link.text };
    const { nav } = this;
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture left, a policy): the clipboard still works.
      }
    }
    try {
      if (!nav.clipboard) return 'failed';
      await nav.clipboard.writeText(link.url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
