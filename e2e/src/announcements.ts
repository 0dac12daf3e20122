// What a screen reader hears on the video chat tab: every text its one polite live region held,
// in order, noted in the page, since a text may be replaced a moment later.
import type { Page } from 'playwright-core';
import { poll } from './poll';

declare global {
  interface Window {
    /** Every text the announcer held, in order; kept by `recordAnnouncements`. */
    announced?: string[];
  }
}

/**
 * Notes every text the one live region of the screen holds, as a screen reader hears them: a
 * text may be replaced a moment later (a partner who left is met again at once).
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: string[] = [];
    window.announced = heard;
    const look = () => {
      const text = document.querySelector('[data-call-announcer]')?.textContent ?? '';
      if (text !== '' && text !== heard.at(-1)) heard.push(text);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  });
}

/** How far each page's announcements have been read. */
const readUpTo = new WeakMap<Page, number>();

/** Waits until the screen reader hears `words` after what was heard before. */
export async function said(page: Page, words: string): Promise<void> {
  const from = readUpTo.get(page) ?? 0;
  const at = await poll(
    `the screen reader to hear "${words}"`,
    async () => {
      const heard = await page.evaluate(() => window.announced ?? []);
      const index = heard.indexOf(words, from);
      return index >= 0 ? index : null;
    },
    { timeoutMs: 30_000, done: (index: number | null) => index !== null },
  );
  readUpTo.set(page, (at ?? 0) + 1);
}
