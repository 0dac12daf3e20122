// The microphone button switches the own microphone track and its picture.
import { describe, expect, it } from 'vitest';
import { VideoChatPage } from '../pages/video_chat_page';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';
import microphone from '../../app/src/l10n/extra/microphone';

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

  it.each([
    { lang: 'en' as const, ann: 'Ann', bob: 'Bob' },
    { lang: 'ru' as const, ann: 'Аня', bob: 'Борис' },
  ])(
    'in $lang: the call starts with a hint that the microphone is off, and the partner sees a muted mark while it is',
    async ({ lang, ann: annName, bob: bobName }) => {
      const texts = microphone[lang];
      const ann = await VideoChatPage.open(journey.browser, journey.server.url, annName, { lang });
      const bob = await VideoChatPage.open(journey.browser, journey.server.url, bobName, { lang });
      journey.track(ann, bob);
      const hint = (phone: VideoChatPage) => phone.page.getByRole('status').filter({ hasText: texts.micMutedHint });
      const mutedMark = (phone: VideoChatPage) => phone.callView.getByRole('img', { name: texts.partnerMuted, exact: true });
      // What the live regions said, kept by each page: the hint lasts only a few seconds.
      for (const phone of [ann, bob])
        await phone.page.evaluate(() => {
          const said: string[] = [];
          Object.assign(window, { saidInStatus: said });
          new MutationObserver(() => {
            for (const region of Array.from(document.querySelectorAll('[role="status"]'))) if (region.textContent) said.push(region.textContent);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      const saidToUser = (phone: VideoChatPage) =>
        poll(`the hint read out to ${phone === ann ? annName : bobName}`, async () =>
          (await phone.page.evaluate(() => (window as unknown as { saidInStatus: string[] }).saidInStatus)).includes(texts.micMutedHint),
        );
      await ann.swipeCover();
      await bob.swipeCover();

      // Both start muted: each is told so by the microphone button. Tapped, the hint goes; left
      // alone, it goes by itself after a few seconds.
      await ann.waitForCallWith(bobName);
      await saidToUser(ann);
      // On a busy machine the hint may have gone by itself before the tap lands.
      await hint(ann)
        .getByText(texts.micMutedHint, { exact: true })
        .tap({ timeout: 2_000 })
        .catch(() => undefined);
      await hint(ann).waitFor({ state: 'hidden' });
      expect(await ann.button('microphone').getAttribute('aria-pressed')).toBe('false');
      await bob.waitForCallWith(annName);
      await saidToUser(bob);
      await hint(bob).waitFor({ state: 'hidden', timeout: 10_000 });
      // The search's spinner under the call is not read out.
      await expect(ann.page.getByRole('progressbar').count()).resolves.toBe(0);

      // Each sees the other's mark while the other is muted.
      await mutedMark(ann).waitFor();
      await mutedMark(bob).waitFor();
      await ann.button('microphone').tap();
      await mutedMark(bob).waitFor({ state: 'hidden' });
      expect(await mutedMark(ann).isVisible()).toBe(true);
      await ann.button('microphone').tap();
      await mutedMark(bob).waitFor();
    },
  );
});
