/*
 * Operates the profile tab by the names in `texts`, from renaming to replacing the picture.
 * `choosePicture` builds on `openAvatarSheet`, which returns the sheet only once it is visible, so
 * later lookups stay inside that dialog.
 */
import type { Locator, Page } from 'playwright-core';
import type { Texts } from './texts';

/** The profile tab: picture, name field with its check mark, hearts received, the avatar sheet. */
export class ProfilePage {
  constructor(
    readonly page: Page,
    readonly texts: Texts,
  ) {}

  get screen(): Locator {
    return this.page.getByRole('region', { name: this.texts.profileTitle, exact: true });
  }

  get nameField(): Locator {
    return this.page.getByRole('textbox', { name: this.texts.profileNameLabel, exact: true });
  }

  get saveName(): Locator {
    return this.page.getByRole('button', { name: this.texts.profileSaveName, exact: true });
  }

  get picture(): Locator {
    return this.page.getByRole('img', { name: this.texts.profilePicture, exact: true });
  }

  hearts(count: number): Locator {
    // The text entry takes a string, hence the conversion; the match is exact, so a count of 1
    // does not also match a text showing 12.
    return this.page.getByText(this.texts.heartsReceived(String(count)), { exact: true });
  }

  async rename(name: string): Promise<void> {
    await this.nameField.fill(name);
    await this.saveName.tap();
  }

  async openAvatarSheet(): Promise<Locator> {
    await this.page.getByRole('button', { name: this.texts.editPhoto, exact: true }).tap();
    const sheet = this.page.getByRole('dialog', { name: this.texts.chooseAvatar, exact: true });
    await sheet.waitFor();
    return sheet;
  }

  /** Picks a picture from the library through the browser's file chooser, as a person would. */
  async choosePicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const sheet = await this.openAvatarSheet();
    // Listening starts before the tap because the chooser event can fire during it; awaiting here
    // instead would block, since nothing has opened the chooser yet.
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: this.texts.fromLibrary, exact: true }).tap();
    await (await chooser).setFiles(file);
  }
}
