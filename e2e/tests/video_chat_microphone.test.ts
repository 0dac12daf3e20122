// The microphone button switches the own microphone track and its picture.
import { describe, expect, it } from 'vitest';
import { VideoChatPage } from '../pages/video_chat_page';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

describe('the microphone during a call', () => {
  const journey = useServerAndBrowser();

  it('turns the own audio track on and off and swaps the picture', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    const mic = ann.button('microphone');
    // The icon's markup stands for the picture, so two states can be compared without knowing
    // either drawing.
    const picture = () => mic.locator('svg').innerHTML();

    expect(await ann.ownAudioEnabled()).toBe(false);
    expect(await mic.getAttribute('aria-pressed')).toBe('false');
    const off = await picture();

    await mic.tap();
    // The button's state is waited for first; the track and the picture are then read once,
    // without retrying.
    await poll('the microphone on', async () => (await mic.getAttribute('aria-pressed')) === 'true');
    expect(await ann.ownAudioEnabled()).toBe(true);
    expect(await picture()).not.toBe(off);
    // An enabled track only proves Ann's side. Bob's measured peak has to rise above 0.01, so
    // silence keeps the poll going for up to 20 seconds.
    await poll('the partner hears it', () => bob.partnerAudio(), { done: (a: { peak: number }) => a.peak > 0.01, timeoutMs: 20_000 });

    await mic.tap();
    await poll('the microphone off', async () => (await mic.getAttribute('aria-pressed')) === 'false');
    expect(await ann.ownAudioEnabled()).toBe(false);
    // Must match the markup saved before the first tap exactly, not merely differ from the "on"
    // picture.
    expect(await picture()).toBe(off);
  });
});
