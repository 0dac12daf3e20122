/*
 * Reads and drives one open chat through accessible roles and the names in `texts`. Sending goes
 * through the input and the button, while the readers look inside the log by data attributes. The
 * readers return what is present at that moment, so a caller expecting a new message has to wait
 * for it first.
 */
import type { Locator, Page } from 'playwright-core';
import type { Texts } from './texts';

/** One open chat: the message log, the input and its send button. */
export class ChatDetailPage {
  constructor(
    readonly page: Page,
    readonly texts: Texts,
  ) {}

  screen(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  get log(): Locator {
    return this.page.getByRole('log', { name: this.texts.chatMessagesLabel });
  }

  get input(): Locator {
    return this.page.getByRole('textbox', { name: this.texts.chatInputHint, exact: true });
  }

  get sendButton(): Locator {
    return this.page.getByRole('button', { name: this.texts.sendButton, exact: true });
  }

  get backButton(): Locator {
    return this.page.getByRole('button', { name: this.texts.backButton, exact: true });
  }

  async send(text: string): Promise<void> {
    await this.input.tap();
    await this.input.fill(text);
    // Returns once the button is tapped; the message may not be in the log yet.
    await this.sendButton.tap();
  }

  /** The texts of the messages, oldest first, exactly as shown. */
  messageTexts(): Promise<string[]> {
    return this.log.locator('[data-message-text]').evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));
  }

  dayHeaders(): Promise<string[]> {
    return this.log.locator('[data-day-header]').allTextContents();
  }

  times(): Promise<string[]> {
    return this.log.locator('[data-message-time]').allTextContents();
  }
}
