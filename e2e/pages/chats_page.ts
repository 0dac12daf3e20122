import type { Locator, Page } from 'playwright-core';

/** The chats tab: one row per chat, newest activity first. */
export class ChatsPage {
  constructor(readonly page: Page) {}

  get rows(): Locator {
    return this.page.getByRole('main').getByRole('listitem');
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** The unread badge of the row, by its accessible name ("3 unread"). */
  badge(name: string): Locator {
    return this.row(name).getByLabel(/unread|Непрочитанных/);
  }

  async open(name: string): Promise<void> {
    await this.row(name).getByRole('button').click();
  }
}
