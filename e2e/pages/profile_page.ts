import type { Locator, Page } from 'playwright-core';

/** The profile tab: picture, name field with its check mark, hearts received. */
export class ProfilePage {
  constructor(readonly page: Page) {}

  get nameField(): Locator {
    return this.page.getByRole('textbox', { name: /^(Name|Имя)$/ });
  }

  get saveName(): Locator {
    return this.page.getByRole('button', { name: /^(Save name|Сохранить имя)$/ });
  }

  get picture(): Locator {
    return this.page.getByRole('img', { name: /^(Profile picture|Фото профиля)$/ });
  }

  get hearts(): Locator {
    return this.page.getByText(/hearts received|сердец получено/);
  }

  async rename(name: string): Promise<void> {
    await this.nameField.fill(name);
    await this.saveName.click();
  }

  /** Picks a picture from the library through the page's file chooser, as a person would. */
  async choosePicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.page.getByRole('button', { name: /^(Edit photo|Изменить фото)$/ }).click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: /Choose from Library|Выбрать из галереи/ }).click();
    await (await chooser).setFiles(file);
  }
}
