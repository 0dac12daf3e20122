/*
 * Locates the splash screen's subtitle and heading by fixed wording, without a language table.
 */
import type { Locator, Page } from 'playwright-core';

export class SplashPage {
  constructor(readonly page: Page) {}

  get subtitle(): Locator {
    return this.page.getByText('video chat with strangers');
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'lumeta' });
  }
}
