// Two strangers swipe the cover away, are matched, see each other's video and hear each other.
import { describe, expect, it } from 'vitest';
import { VideoChatPage } from '../pages/video_chat_page';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

describe('meeting a stranger', () => {
  const journey = useServerAndBrowser();

  it('both swipe, see the other one by name and video, and hear each other', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    await expectNoSeriousA11yViolations(ann.page, 'the cover');

    await ann.swipeCover();
    await ann.looking.waitFor({ timeout: 15_000 });
    // Bob is on a desktop: the same swipe with a mouse.
    await bob.swipeCover(0.7, { mouse: true });
    await ann.waitForCallWith('Bob');
    await bob.waitForCallWith('Ann');
    expect(ann.matcherPushes.filter((e) => e === 'find_match')).toHaveLength(1);

    // The partner's video is decoded on both sides, not just attached.
    await poll('decoded partner frames on both sides', async () => (await ann.partnerFrames()) > 10 && (await bob.partnerFrames()) > 10);
    await expectNoSeriousA11yViolations(ann.page, 'the call');

    // The microphone starts off: silence. Once both switch it on, each hears the other's tone.
    expect((await ann.partnerAudio(1200)).peak).toBeLessThan(0.01);
    await ann.button('microphone').tap();
    await bob.button('microphone').tap();
    for (const side of [ann, bob]) {
      const audio = await poll('sound from the partner', () => side.partnerAudio(), {
        done: (a: { peak: number }) => a.peak > 0.01,
        timeoutMs: 20_000,
      });
      expect(audio).toMatchObject({ muted: false, paused: false });
    }
  });

  it('a partner who closes the app is gone at once: the other looks again, without waiting as for a lost connection', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await bob.waitForCallWith('Ann');

    await ann.page.close();
    // A lost connection would keep "Reconnecting…" up for the 20 s grace.
    await bob.looking.waitFor({ timeout: 10_000 });
    expect(await bob.callView.getByText('Reconnecting…', { exact: true }).count()).toBe(0);
  });
});
