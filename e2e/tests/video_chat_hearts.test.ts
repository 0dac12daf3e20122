// A heart sent during a call rises on both phones and counts for the partner.
import { describe, expect, it } from 'vitest';
import { VideoChatPage, heartsReceived } from '../pages/video_chat_page';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

/** The longest lifetime of a heart on the layer's frame clock (ms). */
const LIFETIME_MS = 2200;
/** Frame time past the layer's first lifetime, with a few frames for its clock to start late. */
const SETTLE_MS = 2500;
/** Hearts sent at least, so that the counter is seen to count more than one. */
const MIN_HEARTS = 3;
/** A fifth of the hearts may end out of sight: ten all unseen would be a fault. */
const MAX_HEARTS = 10;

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
    await Promise.all([ann.page.locator('canvas').waitFor(), bob.page.locator('canvas').waitFor()]);
    await Promise.all([ann.recordHeartPixels(), bob.recordHeartPixels()]);
    // Past the layer's first lifetime (its clock starts with its first frame), a new heart flies
    // from below the bottom edge; within it a heart would begin part-way, maybe out of sight.
    expect(await Promise.all([ann.heartPixelsSeen(SETTLE_MS), bob.heartPixelsSeen(SETTLE_MS)]), 'hearts before any was sent').toEqual([0, 0]);

    // A heart is in sight for a few tenths of a second, and one whose path ends past a side edge
    // is never in sight; a busy machine may also draw no frame during a crossing. So hearts go
    // one by one, each counted, until both canvases have shown one.
    let sent = 0;
    let seen = [0, 0];
    while (sent < MIN_HEARTS || (seen.includes(0) && sent < MAX_HEARTS)) {
      await ann.sendHeart();
      sent++;
      const counted = await poll('the partner counted', () => heartsReceived(bob.page, journey.server.url), { done: (n: number) => n >= sent });
      expect(counted, 'hearts counted for the partner').toBe(sent);
      seen = await Promise.all([ann.heartPixelsSeen(LIFETIME_MS), bob.heartPixelsSeen(LIFETIME_MS)]);
    }
    const [onSender, onPartner] = await Promise.all([ann.stopRecordingHeartPixels(), bob.stopRecordingHeartPixels()]);

    expect(onSender, 'hearts on the sender').toBeGreaterThan(0);
    expect(onPartner, 'hearts on the partner').toBeGreaterThan(0);
    expect(await heartsReceived(bob.page, journey.server.url), 'hearts counted for the partner').toBe(sent);
    expect(await heartsReceived(ann.page, journey.server.url), 'hearts counted for the sender').toBe(0);
    // The flights end: the canvases are clear again.
    await poll('the hearts gone', async () => (await ann.heartPixels()) === 0 && (await bob.heartPixels()) === 0);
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
