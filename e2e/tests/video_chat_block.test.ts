// Blocking or reporting a partner from the partner menu: the notices; after a block the two
// never meet again while a third stranger meets each of them.
import { describe, expect, it } from 'vitest';
import { VideoChatPage } from '../pages/video_chat_page';
import { useServerAndBrowser } from '../src/journey';

describe('blocking or reporting a partner', () => {
  const journey = useServerAndBrowser();

  it('shows the block notice and keeps the two apart', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');

    // The menu: "Cancel" changes nothing.
    await ann.button('partnerMenu').tap();
    // A locator is looked up afresh on each use, so this one also serves the second opening of the
    // menu below.
    const dialog = ann.page.getByRole('dialog', { name: 'Block or Report Bob' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // With no flag pushed so far, the indexOf('flag') below finds the one sent by the block.
    expect(ann.matcherPushes).not.toContain('flag');

    await ann.button('partnerMenu').tap();
    await dialog.getByRole('button', { name: 'Block' }).tap();
    const notice = ann.page.getByRole('dialog', { name: 'The user has been blocked.' });
    await notice.waitFor();
    expect(await notice.getByText('You will not see this user again in the future.').isVisible()).toBe(true);
    // Cuts off earlier pushes, such as the find_match from the first swipe. Were there no flag,
    // indexOf would give -1 and slice(-1) just the last push, which cannot equal the three
    // expected.
    const tail = ann.matcherPushes.slice(ann.matcherPushes.indexOf('flag'));
    // Checked while the notice is still open: the new search does not wait for "Ok".
    expect(tail.slice(0, 3)).toEqual(['flag', 'hangup', 'find_match']);
    await notice.getByRole('button', { name: 'Ok' }).tap();
    await notice.waitFor({ state: 'detached' });

    // Both search on; a third stranger meets each of them in turn, never the two each other.
    await ann.looking.waitFor();
    await bob.looking.waitFor();
    // An absence cannot be polled for, so the two get a fixed time in which they could have met.
    // count() then reads the page at once without waiting.
    await ann.page.waitForTimeout(1500);
    expect(await ann.callView.count()).toBe(0);
    expect(await bob.callView.count()).toBe(0);
    const cy = await VideoChatPage.open(journey.browser, journey.server.url, 'Cy');
    journey.track(cy);
    await cy.swipeCover();
    // Either of the two may be matched first, so the race yields the winner's name. The losing
    // wait goes on in the background, and a later rejection of it is already handled by the race.
    const firstMet = await Promise.race([ann.waitForCallWith('Cy').then(() => 'Ann'), bob.waitForCallWith('Cy').then(() => 'Bob')]);
    // If Bob is met first, met is bob and other is ann.
    const [met, other] = firstMet === 'Ann' ? [ann, bob] : [bob, ann];
    await cy.waitForCallWith(firstMet);
    // A negative distance swipes left, which moves Cy on to the next partner instead of ending the
    // chat.
    await cy.swipeCall(-0.7);
    await other.waitForCallWith('Cy');
    await met.looking.waitFor();
    // Gone, so that nobody of this test is met by the next one.
    for (const page of [ann, bob, cy]) await page.close();
  });

  it('reporting with a reason shows the report notice with the support address and moves on', async () => {
    const eve = await VideoChatPage.open(journey.browser, journey.server.url, 'Eve');
    const fay = await VideoChatPage.open(journey.browser, journey.server.url, 'Fay');
    journey.track(eve, fay);
    await eve.swipeCover();
    await fay.swipeCover();
    await eve.waitForCallWith('Fay');
    await eve.button('partnerMenu').tap();
    // "Report" sends nothing by itself in this flow; it leads to a second dialog that asks for the
    // reason.
    await eve.page.getByRole('dialog', { name: 'Block or Report Fay' }).getByRole('button', { name: 'Report' }).tap();
    await eve.page.getByRole('dialog', { name: 'Report Fay' }).getByRole('button', { name: 'Other' }).tap();
    const notice = eve.page.getByRole('dialog', { name: 'The user has been reported.' });
    await notice.waitFor();
    const text = await notice.textContent();
    expect(text).toContain(
      'Our team has been notified and will take action. You may contact us at support@lumeta.invalid to tell us more details about the incident.',
    );
    // The same order as after a block: the flag goes out before the hang-up, and the new search
    // comes last.
    expect(eve.matcherPushes.slice(eve.matcherPushes.indexOf('flag'), eve.matcherPushes.indexOf('flag') + 3)).toEqual([
      'flag',
      'hangup',
      'find_match',
    ]);
    await notice.getByRole('button', { name: 'Ok' }).tap();
    await eve.looking.waitFor();
  });
});
