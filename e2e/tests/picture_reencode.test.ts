// The browser's picture re-encoder in real Chromium: the app's modules are served to the page
// as transpiled ES modules, and the pictures are made in the page.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../src/chromium';

/**
 * Has no trailing separator, so the path check in the route handler adds one itself.
 */
const appRoot = path.resolve(import.meta.dirname, '..', '..', 'app');
const ORIGIN = 'http://app.test';

// The page loads the re-encoder as the app would and hands it to the test.
const PAGE = `<!doctype html><title>re-encode</title><script type="module">
import { CanvasPictureReencoder } from '/src/platform/image/canvas_picture_reencoder';
window.reencoder = new CanvasPictureReencoder();
</script>`;

interface ReencoderWindow {
  reencoder: { reencode(file: Blob): Promise<Blob> };
}

let browser: Browser;
let page: Page;

/** Serves app/src/**.ts (imports without extension) as JavaScript modules. */
async function servingAppModules(target: Page): Promise<void> {
  // Requests to the origin are answered here, so no server has to listen there. A module path such
  // as /src/platform/image/canvas_picture_reencoder maps to the same path under app with .ts
  // added; a trailing .js is dropped first.
  await target.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/') return route.fulfill({ contentType: 'text/html', body: PAGE });
    const file = path.join(appRoot, `${pathname.replace(/\.js$/, '')}.ts`);
    // The join has already resolved any ".." in the path, and the added separator keeps a sibling
    // folder whose name merely begins with "app" from matching. A 404 makes the page's import
    // fail, so the wait in beforeAll times out.
    if (!file.startsWith(appRoot + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    // Transpiles one file at a time without type checking. ESNext keeps the import statements, so
    // the browser asks for each imported module through this same route.
    const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    return route.fulfill({ contentType: 'text/javascript', body: outputText });
  });
}

interface Result {
  type: string;
  width: number;
  height: number;
  startsAsJpeg: boolean;
  hasExif: boolean;
  hasSecret: boolean;
  error?: string;
}

/**
 * Makes a JPEG (or PNG) of `width` x `height` in the page, optionally with an EXIF block
 * (orientation `orientation`) and a comment that stands for private metadata, re-encodes it and
 * describes the output.
 */
function reencodeInPage(target: Page, input: { width: number; height: number; png?: boolean; orientation?: number }) {
  // The callback runs inside the page and can't see this module's variables: whatever it needs
  // comes in through `input`, and the result must be plain data to get back.
  return target.evaluate(async ({ width, height, png, orientation }): Promise<Result> => {
    const { reencoder } = window as unknown as ReencoderWindow;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#ffcc00';
    ctx.fillRect(0, 0, width / 2, height / 2);
    const original = new Uint8Array(await (await canvas.convertToBlob({ type: png ? 'image/png' : 'image/jpeg' })).arrayBuffer());
    let bytes = original;
    if (!png) {
      const secret = new TextEncoder().encode('GPS 52.5200N 13.4050E secret-place');
      // EXIF (big-endian TIFF) with one entry: Orientation.
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation ?? 1, 0, 0, 0, 0, 0, 0];
      const exif = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff, ...secret];
      // The segment length counts its own two bytes but not the marker. Here exif has 4 + 2 + 26 +
      // 34 = 66 bytes, so 68 is written as 0x00, 0x44.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      const com = [0xff, 0xfe, (secret.length + 2) >> 8, (secret.length + 2) & 0xff, ...secret];
      // The new file brings its own start marker, so the first two bytes of the original are cut
      // off to avoid having it twice.
      bytes = new Uint8Array([0xff, 0xd8, ...app1, ...com, ...original.slice(2)]);
    }
    const file = new File([bytes], png ? 'photo.png' : 'photo.jpg', { type: png ? 'image/png' : 'image/jpeg' });
    try {
      const out = await reencoder.reencode(file);
      const outBytes = new Uint8Array(await out.arrayBuffer());
      // Latin-1 gives one character per byte, so binary data can't break the decoding and ASCII
      // text stays searchable.
      const text = new TextDecoder('latin1').decode(outBytes);
      // Decoding the output proves that it is a readable picture and gives its real size.
      const decoded = await createImageBitmap(out);
      return {
        type: out.type,
        width: decoded.width,
        height: decoded.height,
        startsAsJpeg: outBytes[0] === 0xff && outBytes[1] === 0xd8 && outBytes[2] === 0xff,
        hasExif: text.includes('Exif'),
        hasSecret: text.includes('secret-place'),
      };
    } catch (error) {
      // A failure comes back as data, so the test can show its text instead of a bare size
      // mismatch.
      return { type: '', width: 0, height: 0, startsAsJpeg: false, hasExif: false, hasSecret: false, error: String(error) };
    }
  }, input);
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  // The route must stand before the page loads, or the first request would go out to the network.
  await servingAppModules(page);
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'reencoder' in window);
});

afterAll(async () => {
  await browser?.close();
});

describe('CanvasPictureReencoder', () => {
  // The expected sizes keep the proportions: 1080 / 3000 = 0.36 turns 2000 into 720, and 1080 /
  // 4000 = 0.27 turns 1500 into 405. Smaller pictures aren't enlarged.
  it.each([
    ['a large landscape photo', { width: 3000, height: 2000 }, { width: 1080, height: 720 }],
    ['a large portrait photo', { width: 1500, height: 4000 }, { width: 405, height: 1080 }],
    ['a photo within the limit', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['a PNG', { width: 200, height: 100, png: true }, { width: 200, height: 100 }],
  ])('turns %s into a JPEG without metadata, at most 1080 pixels on its longer side', async (_name, input, size) => {
    const result = await reencodeInPage(page, input);
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ type: 'image/jpeg', startsAsJpeg: true, hasExif: false, hasSecret: false, ...size });
  });

  it('keeps a photo upright whose orientation was only in the dropped metadata', async () => {
    // Orientation 6: the camera stored the pixels turned; viewers rotate them a quarter turn.
    const result = await reencodeInPage(page, { width: 300, height: 100, orientation: 6 });
    // Dropping the orientation without turning the pixels would leave 300 x 100 here.
    expect(result).toMatchObject({ width: 100, height: 300, hasExif: false });
  });

  it('fails with "Image not found!" for a file that is no picture', async () => {
    const error = await page.evaluate(async () => {
      const { reencoder } = window as unknown as ReencoderWindow;
      // Name and type claim a JPEG, so only the content can cause the failure.
      return reencoder.reencode(new File(['%PDF-1.7'], 'photo.jpg', { type: 'image/jpeg' })).then(
        () => 'no failure',
        (e: unknown) => String(e),
      );
    });
    expect(error).toBe('Exception: Image not found!');
  });
});
