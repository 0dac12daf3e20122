/*
 * Finds settings rows by their labels and answers the confirmation questions they raise. `answer`
 * ties the parts together: it taps a row, waits for the matching dialog and taps one of its
 * buttons.
 */
import type { Locator, Page } from 'playwright-core';
import type { Texts } from './texts';

/**
 * Keys into `Texts`, not visible labels, so one key finds the row in either language.
 */
type RowKey = 'loginWithEmail' | 'termsOfUse' | 'privacyPolicy' | 'likeUs' | 'share' | 'helpAndSupport' | 'emailUs' | 'logOut' | 'deleteAccount';

/** The settings tab: its rows, the confirmation dialog and the address switch. */
export class SettingsPage {
  constructor(
    readonly page: Page,
    readonly texts: Texts,
  ) {}

  get screen(): Locator {
    return this.page.getByRole('region', { name: this.texts.settingsTitle, exact: true });
  }

  row(key: RowKey): Locator {
    return this.screen.getByRole('button', { name: this.texts[key], exact: true });
  }

  get hideIpSwitch(): Locator {
    return this.page.getByRole('switch', { name: this.texts.hideIpAddress, exact: true });
  }

  dialog(question: 'areYouSureLogin' | 'areYouSureLogOut' | 'areYouSureDelete'): Locator {
    return this.page.getByRole('dialog', { name: this.texts[question], exact: true });
  }

  /** Taps the row, then answers its question. */
  async answer(key: RowKey, question: 'areYouSureLogin' | 'areYouSureLogOut' | 'areYouSureDelete', yes: boolean): Promise<void> {
    await this.row(key).tap();
    const dialog = this.dialog(question);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: yes ? this.texts.yesButton : this.texts.cancelButton, exact: true }).tap();
  }

  get errorBar(): Locator {
    return this.page.getByRole('alert');
  }
}
