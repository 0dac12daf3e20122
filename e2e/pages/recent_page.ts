import type { Locator, Page } from 'playwright-core';
import type { Texts } from './texts';

/** The recent tab: one card per earlier partner, each with its "chat" button. */
export class RecentPage {
  constructor(
    readonly page: Page,
    readonly texts: Texts,
  ) {}

  get screen(): Locator {
    return this.page.getByRole('region', { name: this.texts.recentTitle, exact: true });
  }

  card(name: string): Locator {
    return this.screen.getByRole('article', { name, exact: true });
  }

  get cards(): Locator {
    return this.screen.getByRole('article');
  }

  get emptyMessage(): Locator {
    return this.screen.getByText(this.texts.recentEmpty, { exact: true });
  }

  async chatWith(name: string): Promise<void> {
    await this.card(name).getByRole('button', { name: this.texts.chat, exact: true }).tap();
  }
}
