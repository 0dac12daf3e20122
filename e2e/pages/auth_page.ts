/*
 * Finds the sign-in controls by their accessible names, taken from `texts`, which defaults to
 * English. The locators are resolved against the page only when used, so the object can exist
 * before the form does.
 */
import type { Locator, Page } from 'playwright-core';

/** The sign-in screen, in English or Russian. */
export class AuthPage {
  constructor(
    readonly page: Page,
    readonly texts = { email: 'Your e-mail', password: 'Your password', signIn: 'Sign In' },
  ) {}

  get email(): Locator {
    return this.page.getByLabel(this.texts.email, { exact: true });
  }

  get password(): Locator {
    return this.page.getByLabel(this.texts.password, { exact: true });
  }

  get signInButton(): Locator {
    return this.page.getByRole('button', { name: this.texts.signIn, exact: true });
  }

  get errorBar(): Locator {
    return this.page.getByRole('alert');
  }

  async waitUntilShown(timeout = 30_000): Promise<void> {
    await this.email.waitFor({ state: 'visible', timeout });
  }

  /**
   * Each tap focuses a field and `fill('')` empties it, so the typed keys replace earlier input.
   * Returns after the last tap without waiting for an outcome.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.tap();
    await this.email.fill('');
    await this.page.keyboard.type(email);
    await this.password.tap();
    await this.password.fill('');
    await this.page.keyboard.type(password);
    await this.signInButton.tap();
  }
}
