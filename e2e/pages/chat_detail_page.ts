import type { Locator, Page } from 'playwright-core';

/** One open chat: the message log, the input and its send button. */
export class ChatDetailPage {
  constructor(readonly page: Page) {}

  get log(): Locator {
    return this.page.getByRole('log');
  }

  get input(): Locator {
    return this.page.getByRole('textbox', { name: /Message here|Сообщение/ });
  }

  get sendButton(): Locator {
    return this.page.getByRole('button', { name: /^(Send|Отправить)$/ });
  }

  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.sendButton.click();
  }

  /** The texts of the messages, oldest first, exactly as shown. */
  async messageTexts(): Promise<string[]> {
    return this.log.locator('[data-message-text]').evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));
  }

  async dayHeaders(): Promise<string[]> {
    return this.log.locator('[data-day-header]').allTextContents();
  }

  async times(): Promise<string[]> {
    return this.log.locator('[data-message-time]').allTextContents();
  }

  async back(): Promise<void> {
    await this.page.goBack();
  }
}
