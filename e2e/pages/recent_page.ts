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

  /** The focusable strip of cards that the arrow keys, the wheel and a mouse drag turn. */
  get pager(): Locator {
    return this.screen.getByRole('group', { name: this.texts.recentCards, exact: true });
  }

  /** The cards' opacities, rounded: the centred one is clear, the others at the floor. */
  opacities(): Promise<string> {
    // Rounded: a snapped page can sit a fraction of a pixel off.
    return this.cards.evaluateAll((cards) => cards.map((c) => Number(getComputedStyle(c.parentElement!).opacity).toFixed(2)).join());
  }

  get emptyMessage(): Locator {
    return this.screen.getByText(this.texts.recentEmpty, { exact: true });
  }

  /** A finger's swipe to the left across most of the card `name`. */
  async swipeLeft(name: string): Promise<void> {
    const box = await this.card(name).boundingBox();
    if (box === null) throw new Error(`no card of ${name} on screen`);
    const cdp = await this.page.context().newCDPSession(this.page);
    const y = box.y + box.height / 2;
    // Starts at 90% of the width and makes ten moves of 7% each, ending at 20%. A card at x = 0
    // that is 400 wide is dragged from 360 to 80.
    const start = box.x + box.width * 0.9;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - step * box.width * 0.07, y }] });
      // Spreads the moves over time, so the page sees a drag and not one jump.
      await this.page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async chatWith(name: string): Promise<void> {
    await this.card(name).getByRole('button', { name: this.texts.chat, exact: true }).tap();
  }
}
