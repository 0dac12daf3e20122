import type { Locator, Page } from 'playwright-core';

/** The settings tab: its rows, the confirmation dialog and the address switch. */
export class SettingsPage {
  constructor(readonly page: Page) {}

  row(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  get hideIpSwitch(): Locator {
    return this.page.getByRole('switch');
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async confirm(answer: RegExp): Promise<void> {
    await this.dialog.getByRole('button', { name: answer }).click();
  }

  get errorBar(): Locator {
    return this.page.getByRole('alert');
  }
}
