// A partner whose call never gets set up: the waiting view counts the seconds, drags do
// nothing, and from 10 seconds on "Skip partner" moves on to the next search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { silentPartner, type SilentPartner } from '../src/silent_partner';

describe('waiting for a partner', () => {
  let server: RunningServer;
  let browser: Browser;
  let zed: SilentPartner | undefined;
  const opened: VideoChatPage[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    zed?.close();
    for (const page of opened) await page.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('counts, ignores drags, and skips from 10 seconds', async () => {
    zed = await silentPartner(server.url, 'Zed');
    // Queued first, Zed is the one asked to make the offer, and never does.
    await zed.search();
    const ann = await VideoChatPage.open(browser, server.url, 'Ann');
    opened.push(ann);
    await ann.swipeCover();
    await ann.waitForCallWith('Zed');

    const waiting = ann.callView.getByText(ann.texts.waitForPartner);
    await waiting.waitFor({ timeout: 5000 });
    const seconds = ann.callView.getByRole('timer');
    const count = async () => Number(await seconds.textContent());
    await poll('the count going up', async () => (await count()) >= 3);
    expect(await ann.button('skipPartner').count()).toBe(0);
    await expectNoSeriousA11yViolations(ann.page, 'the waiting view');

    // Drags do nothing while waiting.
    await ann.swipeCall(-0.8, { whileWaiting: true });
    await ann.page.waitForTimeout(500);
    expect(ann.matcherPushes).not.toContain('hangup');
    expect(await ann.partnerName('Zed').isVisible()).toBe(true);
    // "wait_time" went out once a second from 0.
    expect(ann.matcherPushes.filter((e) => e === 'wait_time').length).toBeGreaterThanOrEqual(3);

    const skip = ann.button('skipPartner');
    await skip.waitFor({ timeout: 15_000 });
    expect(await count()).toBeGreaterThanOrEqual(10);
    await skip.tap();
    await ann.looking.waitFor();
    const tail = ann.matcherPushes.slice(ann.matcherPushes.indexOf('hangup'));
    expect(tail.slice(0, 2)).toEqual(['hangup', 'find_match']);
    await poll('Zed told', () => zed?.partnerLeft === 1);
  });
});
