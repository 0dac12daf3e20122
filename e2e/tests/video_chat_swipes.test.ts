// Swipes on the call view: to the left skips to the next stranger (both search again), to the
// right ends the chatting and brings the cover back without a new search.
import { describe, expect, it } from 'vitest';
import { VideoChatPage } from '../pages/video_chat_page';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

/** Who the page is in a call with now, among `names`, or null. */
async function partnerOf(page: VideoChatPage, names: string[]): Promise<string | null> {
  for (const name of names) if (await page.partnerName(name).isVisible()) return name;
  return null;
}

describe('swiping the call view', () => {
  const journey = useServerAndBrowser();

  it('to the left puts both back into the search, each meets the third; to the right ends it', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    const cy = await VideoChatPage.open(journey.browser, journey.server.url, 'Cy');
    journey.track(ann, bob, cy);
    const names = ['Ann', 'Bob', 'Cy'];

    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await bob.waitForCallWith('Ann');
    await cy.swipeCover();
    await cy.looking.waitFor();

    // A swipe less than half the width springs back: still in the call.
    await ann.swipeCall(-0.3);
    await ann.page.waitForTimeout(600);
    expect(await partnerOf(ann, names)).toBe('Bob');
    expect(ann.matcherPushes).not.toContain('hangup');

    await ann.swipeCall(-0.7);
    // The hang-up first, then the new search (the search from before the call does not count).
    await poll('the hang-up, then a new search', () => {
      const hangup = ann.matcherPushes.indexOf('hangup');
      return hangup >= 0 && ann.matcherPushes.indexOf('find_match', hangup) > hangup;
    });
    // One of the two meets the third now; the other searches.
    const first = await poll('someone meeting Cy', async () => {
      const seen = await partnerOf(cy, names);
      return seen === 'Ann' || seen === 'Bob' ? seen : null;
    });
    const [withCy, waiting] = first === 'Ann' ? [ann, bob] : [bob, ann];
    await withCy.waitForCallWith('Cy');
    await waiting.looking.waitFor();

    // Cy skips in turn: the one still searching meets Cy (Cy searches on at once; the skipped
    // one only once told that its partner left).
    await cy.swipeCall(-0.7);
    await waiting.waitForCallWith('Cy');
    await cy.waitForCallWith(first === 'Ann' ? 'Bob' : 'Ann');
    await withCy.looking.waitFor();

    // A swipe to the right ends the chatting: the cover comes back and no search starts.
    const before = waiting.matcherPushes.length;
    await waiting.swipeCall(0.7);
    await waiting.cover.waitFor();
    await waiting.page.waitForTimeout(1500);
    const after = waiting.matcherPushes.slice(before);
    expect(after).toContain('hangup');
    expect(after).not.toContain('find_match');
    expect(await waiting.ownCameraPlaying()).toBe(true);
    expect(await waiting.callView.count()).toBe(0);
  });
});
