// A person changes their name and picture on the profile tab; both are kept by the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { openPhone, type Phone } from '../src/phones';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { restGet } from '../src/session';

let server: RunningServer;
let browser: Browser;
/**
 * Filled by `phone()`, so that afterAll can close whatever the tests opened, also after a failed
 * test.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // A phone that fails to close must not keep the others, the browser and the server from being
  // shut down.
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

async function phone(language: 'en' | 'ru'): Promise<Phone> {
  const opened = await openPhone(browser, server.url, language);
  phones.push(opened);
  return opened;
}

/** A JPEG as a camera writes it: with an EXIF block that holds where it was taken. */
async function photoWithMetadata(): Promise<Buffer> {
  // Uses a page of its own, apart from the phones, and closes it even when drawing the picture
  // fails.
  const page = await browser.newPage();
  try {
    const bytes = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(320, 240);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(0, 0, 320, 240);
      ctx.fillStyle = '#ffcc00';
      ctx.fillRect(0, 0, 160, 120);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const secret = new TextEncoder().encode('GPS 52.5200N 13.4050E secret-place');
      // Orientation 1 means upright, so the picture keeps its 320 x 240 and the tests can
      // recognise it by its width.
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0];
      const exif = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff, ...secret];
      // The length covers its own two bytes: 66 bytes of exif give 68, written as 0x00, 0x44.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      // Cuts the original start marker, which the new first two bytes replace. The result is a
      // plain array of numbers, which Buffer.from turns back into bytes.
      return [0xff, 0xd8, ...app1, ...jpeg.slice(2)];
    });
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}

describe('profile', () => {
  it('shows the check mark only while the name differs, and keeps a changed name after a reload', async () => {
    const p = await phone('en');
    await p.tab('tabProfile');
    // The field stays empty while the tab loads the user.
    await poll('the loaded name', async () => (await p.profile.nameField.inputValue()) === 'Anonymous');
    await expect(p.profile.hearts(0).isVisible()).resolves.toBe(true);
    // `count()` reads once without waiting, so this means something only after the poll above has
    // seen the loaded name.
    await expect(p.profile.saveName.count()).resolves.toBe(0);
    await expectNoSeriousA11yViolations(p.page, 'profile tab (en)');
    await p.profile.openAvatarSheet();
    await expectNoSeriousA11yViolations(p.page, 'avatar sheet (en)');
    await p.page.keyboard.press('Escape');

    // Nothing is saved yet: a different name brings the check mark, and typing the loaded name
    // again takes it away.
    await p.profile.nameField.fill('Ann Lee');
    await p.profile.saveName.waitFor();
    await p.profile.nameField.fill('Anonymous');
    await expect(p.profile.saveName.count()).resolves.toBe(0);

    await p.profile.rename('Ann Lee');
    await poll('the check mark gone after the save', async () => (await p.profile.saveName.count()) === 0);
    await expect(p.profile.nameField.inputValue()).resolves.toBe('Ann Lee');
    // The field would show the typed name even if the save had failed, so the server is asked
    // directly.
    await poll(
      'the name on the server',
      async () => ((await restGet(server.url, p.user, `/api/users/${p.user.id}`)).body as { name?: string }).name === 'Ann Lee',
    );

    // The reload drops the page's memory, so the typed text can't be what the field shows
    // afterwards.
    await p.page.reload();
    await p.main.waitUntilShown();
    await p.tab('tabProfile');
    await poll('the kept name', async () => (await p.profile.nameField.inputValue()) === 'Ann Lee');
  });

  it('uploads a picture chosen from the library and shows it; the stored file is a JPEG without its metadata', async () => {
    const p = await phone('ru');
    await p.tab('tabProfile');
    await expectNoSeriousA11yViolations(p.page, 'profile tab (ru)');
    const sheet = await p.profile.openAvatarSheet();
    await expect(sheet.getByRole('button', { name: p.t.takePhoto, exact: true }).isVisible()).resolves.toBe(true);
    await expectNoSeriousA11yViolations(p.page, 'avatar sheet (ru)');
    await p.page.keyboard.press('Escape');
    // The next step starts once the sheet is out of view.
    await sheet.waitFor({ state: 'hidden' });

    await p.profile.choosePicture({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoWithMetadata() });
    // The picture is counted first because `getAttribute` would wait for a missing element. Null
    // keeps the poll going until the address is the one of the uploaded file.
    const src = await poll('the uploaded picture shown', async () => {
      const shown = (await p.profile.picture.count()) > 0 ? await p.profile.picture.getAttribute('src') : null;
      return shown?.includes(`/storage/${p.user.id}/profilePicture/profile.jpg`) ? shown : null;
    });
    // `complete` is also true for an image that failed to load; the width of 320 shows that the
    // generated photo was decoded.
    await poll('the picture decoded', () => p.profile.picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 320));

    // Fetches the file itself, since the metadata can't be judged from the picture on screen.
    const stored = Buffer.from(await (await fetch(src)).arrayBuffer());
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(stored.includes('Exif')).toBe(false);
    expect(stored.includes('secret-place')).toBe(false);
  });
  it('keeps the current picture when a chosen file is not a picture, and after a reload', async () => {
    const p = await phone('en');
    await p.tab('tabProfile');
    await p.profile.choosePicture({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoWithMetadata() });
    // Gives null until a picture is there and decoded. `img.src` is the full address, so results
    // from before and after a reload can be compared.
    const shownPicture = async () => {
      if ((await p.profile.picture.count()) === 0) return null;
      return p.profile.picture.evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0 ? { src: img.src, width: img.naturalWidth } : null,
      );
    };
    const before = await poll('the uploaded picture decoded', async () => {
      const shown = await shownPicture();
      return shown?.src.includes(`/storage/${p.user.id}/profilePicture/profile.jpg`) ? shown : null;
    });
    expect(before.width).toBe(320);

    await p.profile.choosePicture({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') });
    const failure = p.page.getByRole('alert');
    // The alert marks the end of the attempt; comparing earlier would pass before the file had
    // been handled.
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toBe(p.t.failureBadPicture);
    expect(await shownPicture()).toEqual(before);

    await p.page.reload();
    await p.main.waitUntilShown();
    await p.tab('tabProfile');
    // Waits for the same address first; the comparison below then covers the width too.
    await poll('the same picture after a reload', async () => (await shownPicture())?.src === before.src);
    expect(await shownPicture()).toEqual(before);
  });
});
