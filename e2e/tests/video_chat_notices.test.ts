// What a user is told when the call is in trouble: the quality mark on a clean path, and the
// partner's video stopping under "Reconnecting…". (The call given up after 20 s is a unit test:
// a browser may report a partner track that sends nothing as muted, a camera turned off.)
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

const texts = {
  en: { good: 'Connection: good', reconnecting: 'Reconnecting…' },
  ru: { good: 'Связь: хорошая', reconnecting: 'Восстанавливаем связь…' },
} as const;

/** Where pictures of the new states go when asked for (a directory); none otherwise. */
const shots = process.env['LUMETA_SCREENSHOTS'];

async function picture(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The partner's outgoing video stops: its camera track ends without the app's doing. */
async function stopOutgoingVideo(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const video of Array.from(document.querySelectorAll('video'))) {
      if (!video.muted || !(video.srcObject instanceof MediaStream)) continue;
      for (const track of video.srcObject.getVideoTracks()) track.stop();
    }
  });
}

describe('notices over the call', () => {
  const journey = useServerAndBrowser();

  it.each(['en', 'ru'] as const)('marks a clean path good, and dims a stopped partner video under a notice (%s)', async (lang) => {
    const t = texts[lang];
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann', { lang });
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob', { lang });
    journey.track(ann, bob);
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await poll('decoded partner frames', async () => (await ann.partnerFrames()) > 10);

    const mark = ann.callView.getByRole('img', { name: t.good });
    await mark.waitFor({ timeout: 10_000 });
    await picture(ann.page, `call-good-${lang}`);

    await stopOutgoingVideo(bob.page);
    const stoppedAt = Date.now();
    // Seen over the call; the screen's one announcer says it (it is no live region of its own).
    await ann.callView.getByText(t.reconnecting, { exact: true }).waitFor({ timeout: 5_000 });
    await ann.page.locator('[data-call-announcer]').getByText(t.reconnecting, { exact: true }).waitFor({ state: 'attached' });
    // Within 2 s of the last frame; the margin is for the page round trips of the probe.
    expect(Date.now() - stoppedAt).toBeLessThan(3_000);
    await picture(ann.page, `call-reconnecting-${lang}`);
    await expectNoSeriousA11yViolations(ann.page, 'the reconnecting notice');

    await ann.close();
    await bob.close();
  });
});
