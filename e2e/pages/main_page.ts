import type { Locator, Page } from 'playwright-core';

/** The main screen: its tab bar and exit dialog. */
export class MainPage {
  constructor(readonly page: Page) {}

  /** A tab by its name; the chats tab's name goes on with the unread count ("Chats, 3 unread"). */
  tab(name: string): Locator {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.getByRole('tab', { name: new RegExp(`^${escaped}(, .*)?$`) });
  }

  get tabs(): Locator {
    return this.page.getByRole('tab');
  }

  async waitUntilShown(timeout = 30_000): Promise<void> {
    await this.page.getByRole('tablist').waitFor({ state: 'visible', timeout });
  }

  async tabNames(): Promise<string[]> {
    // A tab without an `aria-label` gives an empty string, so positions still match the tab order.
    return this.tabs.evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
  }

  async open(name: string): Promise<void> {
    await this.tab(name).tap();
  }

  async hasUnreadBadge(name: string): Promise<boolean> {
    return (await this.tab(name).locator('[data-testid="unread-badge"]').count()) > 0;
  }

  /** The phone's back action. */
  async pressBack(): Promise<void> {
    // Waits only for the navigation to commit, and a failed or timed-out one is ignored.
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => null);
  }

  exitDialog(question: string): Locator {
    return this.page.getByRole('dialog', { name: question });
  }
}
