// A heart sent during a call rises on both phones and counts for the partner.
import { describe, expect, it } from 'vitest';
import { VideoChatPage, heartsReceived } from '../pages/video_chat_page';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

describe('sending a heart', () => {
  const journey = useServerAndBrowser();

  it('raises the partner counter and paints hearts on both canvases', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await bob.waitForCallWith('Ann');
    // Past the layer's first lifetime (its clock starts with the canvas), a new heart flies
    // from below the bottom edge; within it a heart would begin part-way, maybe out of sight.
    await Promise.all([ann.page.locator('canvas').waitFor(), bob.page.locator('canvas').waitFor()]);
    await ann.page.waitForTimeout(2500);
    expect(await ann.heartPixels()).toBe(0);
    expect(await bob.heartPixels()).toBe(0);

    // A heart crosses the screen in half a second: three of them, in case a busy machine
    // drops the frames of one crossing.
    const watching = Promise.all([ann.watchHeartPixels(8000), bob.watchHeartPixels(8000)]);
    for (let i = 0; i < 3; i++) {
      await ann.sendHeart();
      await ann.page.waitForTimeout(400);
    }
    const [onSender, onPartner] = await watching;

    expect(onSender, 'hearts on the sender').toBeGreaterThan(0);
    expect(onPartner, 'hearts on the partner').toBeGreaterThan(0);
    await poll('the partner counted', () => heartsReceived(bob.page, journey.server.url), { done: (n: number) => n === 3 });
    expect(await heartsReceived(ann.page, journey.server.url)).toBe(0);
    // The flight ends: the canvases are clear again.
    await poll('the hearts gone', async () => (await ann.heartPixels()) === 0 && (await bob.heartPixels()) === 0, { timeoutMs: 5000 });
  });

  it('is refused while searching', async () => {
    const cy = await VideoChatPage.open(journey.browser, journey.server.url, 'Cy');
    journey.track(cy);
    await cy.swipeCover();
    await cy.looking.waitFor();
    const heart = cy.button('sendHeart');
    expect(await heart.getAttribute('aria-disabled')).toBe('true');
    // A finger on it all the same.
    await heart.tap({ force: true });
    await cy.page.waitForTimeout(500);
    // An enabled button would have tried to send to nobody and failed.
    expect(cy.session?.consoleLines.filter((line) => line.includes('Caught error') || line.includes('/gifts'))).toEqual([]);
  });
});
