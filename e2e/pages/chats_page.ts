import type { Locator, Page } from 'playwright-core';
import type { Texts } from './texts';

/** The chats tab: one row per chat, newest activity first. */
export class ChatsPage {
  constructor(
    readonly page: Page,
    readonly texts: Texts,
  ) {}

  get screen(): Locator {
    return this.page.getByRole('region', { name: this.texts.chatsTitle, exact: true });
  }

  get rows(): Locator {
    return this.screen.getByRole('listitem');
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** The unread badge of a row, found by its accessible name ("3 unread"). */
  badge(name: string): Locator {
    return this.row(name).getByLabel(/^(\d+ unread|Непрочитанных: \d+)$/);
  }

  async open(name: string): Promise<void> {
    await this.row(name).getByRole('button').tap();
  }
}
