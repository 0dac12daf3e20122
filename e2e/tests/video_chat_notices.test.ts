// What a user is told when the call is in trouble: the quality mark on a clean path, and the
// partner's video stopping under "Reconnecting…" until the call is given up as lost.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { poll } from '../src/poll';
import { useServerAndBrowser } from '../src/journey';

const texts = {
  en: { good: 'Connection: good', reconnecting: 'Reconnecting…', lost: 'Connection lost' },
  ru: { good: 'Связь: хорошая', reconnecting: 'Восстанавливаем связь…', lost: 'Связь потеряна' },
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

  it.each(['en', 'ru'] as const)('marks a clean path good, and shows a stopped partner video, then a lost call (%s)', async (lang) => {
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
    const status = ann.callView.getByRole('status');
    await poll('the reconnecting notice', async () => (await status.textContent()) === t.reconnecting, { timeoutMs: 5_000 });
    expect(Date.now() - stoppedAt).toBeLessThan(2_500);
    await picture(ann.page, `call-reconnecting-${lang}`);
    await expectNoSeriousA11yViolations(ann.page, 'the reconnecting notice');

    // Never back: the call ends with a notice and the search goes on, as after a skip.
    await ann.page.getByRole('status').filter({ hasText: t.lost }).waitFor({ timeout: 25_000 });
    await picture(ann.page, `call-lost-${lang}`);
    const tail = ann.matcherPushes.slice(ann.matcherPushes.lastIndexOf('hangup'));
    expect(tail.slice(0, 2)).toEqual(['hangup', 'find_match']);
    await ann.close();
    await bob.close();
  });
});
