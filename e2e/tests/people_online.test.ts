// The people online and whom a search meets: the cover tells how many are online; a search alone
// for 10 s says that nobody else searches and that it goes on; every search names the app's
// language, and "any language" from the settings lets a Russian phone meet an English one at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MainPage } from '../pages/main_page';
import { VideoChatPage } from '../pages/video_chat_page';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { useServerAndBrowser } from '../src/journey';

/** The payloads of the "find_match" frames the page sends from its next load on, in order. */
async function recordSearches(screen: VideoChatPage): Promise<Array<Record<string, unknown>>> {
  const page: Page = screen.page;
  const searches: Array<Record<string, unknown>> = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed) && parsed[3] === 'find_match') searches.push(parsed[4] as Record<string, unknown>);
      } catch {
        // not a channel frame
      }
    });
  });
  await page.reload();
  await screen.cover.waitFor({ timeout: 30_000 });
  return searches;
}

describe('people online', () => {
  const journey = useServerAndBrowser();

  it("shows the count, says when nobody else searches, and pairs another language at the user's choice", async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann');
    journey.track(ann);
    const annSearches = await recordSearches(ann);
    await ann.cover.getByText('1 person online').waitFor({ timeout: 15_000 });

    await ann.swipeCover();
    await ann.looking.waitFor({ timeout: 15_000 });
    const alone = ann.page.getByRole('status').filter({ hasText: 'Nobody else is searching right now' });
    // 10 s alone in the queue.
    await alone.waitFor({ timeout: 30_000 });
    expect(await alone.textContent()).toBe('Nobody else is searching right now — stay, we will connect you as soon as someone comes');
    await expectNoSeriousA11yViolations(ann.page, 'the search alone');
    expect(annSearches.at(-1)).toMatchObject({ app: 'lumeta', language: 'en', any_language: false });

    const boris = await VideoChatPage.open(journey.browser, journey.server.url, 'Борис', { lang: 'ru' });
    journey.track(boris);
    const borisSearches = await recordSearches(boris);
    await boris.cover.getByText('2 человека в сети').waitFor({ timeout: 15_000 });
    const main = new MainPage(boris.page);
    await main.open('Настройки');
    const any = boris.page.getByRole('radio', { name: 'На любом языке' });
    await any.tap();
    expect(await any.isChecked()).toBe(true);
    await expectNoSeriousA11yViolations(boris.page, 'the settings with the language choice');
    await main.open('Видеочат');
    await boris.swipeCover();
    // Ann has waited past her 5 s for English; Boris takes anyone: they meet at once.
    await boris.waitForCallWith('Ann');
    await ann.waitForCallWith('Борис');
    expect(borisSearches).toEqual([expect.objectContaining({ language: 'ru', any_language: true })]);
  });
});
