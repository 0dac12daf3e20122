// The phone's back action during a call ends the call and keeps the app open.
import { describe, expect, it } from 'vitest';
import { MainPage } from '../pages/main_page';
import { VideoChatPage } from '../pages/video_chat_page';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

describe('back during a call', () => {
  const journey = useServerAndBrowser();

  it('asks, ends the call on "Yes", brings the cover back and stays in the app', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    // Kept to show at the end that going back did not navigate the page.
    const url = ann.page.url();

    const main = new MainPage(ann.page);
    await main.pressBack();
    // The question speaks of closing the app, yet during a call "Yes" only ends the call.
    const exit = main.exitDialog('Are you sure you want close app?');
    await exit.waitFor();
    await exit.getByRole('button', { name: 'Yes' }).tap();

    await ann.cover.waitFor();
    await poll('the hang-up', () => ann.matcherPushes.includes('hangup'));
    // A search started by mistake would follow the hang-up shortly, so it gets a second to show
    // itself.
    await ann.page.waitForTimeout(1000);
    // Ann's first swipe already pushed a `find_match`, so only pushes from the hang-up on are
    // looked at: `find_match, hangup` leaves just `hangup`.
    expect(ann.matcherPushes.slice(ann.matcherPushes.indexOf('hangup'))).not.toContain('find_match');
    expect(await ann.callView.count()).toBe(0);
    expect(ann.page.url()).toBe(url);
    await main.waitUntilShown();
    // The partner is told and searches on.
    await bob.looking.waitFor();
  });
});
