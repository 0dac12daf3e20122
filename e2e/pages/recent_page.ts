import type { Locator, Page } from 'playwright-core';

/** The recent tab: one card per earlier partner, each with its "chat" button. */
export class RecentPage {
  constructor(readonly page: Page) {}

  get cards(): Locator {
    return this.page.getByRole('article');
  }

  card(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  async chatWith(name: string): Promise<void> {
    await this.card(name).getByRole('button', { name: /^(chat|чат)$/i }).click();
  }
}
