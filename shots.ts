/*
 * Drives two browser users, one in English and one in Russian, through the app and saves
 * screenshots of its screens. Both are first captured with empty lists; matching them then fills
 * the recent and chat screens, and messages go in each direction. The order matters, since every
 * later shot depends on the state left by the steps before it.
 */
import { launchChromium } from './e2e/src/chromium';
import { startServer } from './e2e/src/server';
import { openApp } from './e2e/src/app_browser';
import { matchUsers } from './e2e/src/matcher_client';
import { sessionOfPage, renameUser } from './e2e/src/session';

const server = await startServer();
const browser = await launchChromium();
try {
  const ann = await openApp(browser, server.url, { locale: 'en-US' });
  const bob = await openApp(browser, server.url, { locale: 'ru-RU' });
  const a = await sessionOfPage(ann.page);
  const b = await sessionOfPage(bob.page);
  await renameUser(server.url, a, 'Ann');
  await renameUser(server.url, b, 'Борис');
  // The 700 ms pause lets rendering settle before the capture.
  const shot = async (p: typeof ann.page, name: string) => { await p.waitForTimeout(700); await p.screenshot({ path: `/tmp/shots/${name}.png` }); };
  for (const [s, l] of [[ann, 'en'], [bob, 'ru']] as const) {
    const tabs = s.page.getByRole('tab');
    await s.page.getByRole('tablist').waitFor();
    // Indexes count from zero, so nth(1) is the second tab. Positions work for both locales, whose
    // labels differ.
    await tabs.nth(1).click(); await shot(s.page, `${l}-recent-empty`);
    await tabs.nth(2).click(); await shot(s.page, `${l}-chats-empty`);
    await tabs.nth(3).click(); await shot(s.page, `${l}-profile`);
    await tabs.nth(4).click(); await shot(s.page, `${l}-settings`);
  }
  // Must follow the loop above, or the empty-state shots would already show the match.
  await matchUsers(server.url, a, b);
  const tabs = ann.page.getByRole('tab');
  await tabs.nth(1).click(); await shot(ann.page, 'en-recent');
  await ann.page.getByRole('button', { name: 'chat', exact: true }).click();
  await shot(ann.page, 'en-chats');
  await ann.page.getByRole('listitem').first().getByRole('button').click();
  await shot(ann.page, 'en-chat-empty');
  const input = ann.page.getByRole('textbox');
  for (const m of ['Hi there!', 'How are you doing today? This is a longer message that wraps over lines.']) { await input.fill(m); await ann.page.getByRole('button', { name: 'Send' }).click(); await ann.page.waitForTimeout(400); }
  await shot(ann.page, 'en-chat');
  const btabs = bob.page.getByRole('tab');
  await btabs.nth(2).click(); await shot(bob.page, 'ru-chats');
  await bob.page.getByRole('listitem').first().getByRole('button').click();
  await bob.page.waitForTimeout(500);
  await bob.page.getByRole('textbox').fill('Привет!\nВсё хорошо.');
  // The button is found by its Russian label because this page was opened with ru-RU.
  await bob.page.getByRole('button', { name: 'Отправить' }).click();
  await shot(bob.page, 'ru-chat');
  // Ann's chat is still open from earlier, so the reply shows up without navigation.
  await shot(ann.page, 'en-chat-reply');
  // A failed click is swallowed, so it cannot fail the run after the last shot.
  await btabs.nth(1).click().catch(() => undefined);
} finally {
  await browser.close();
  await server.stop();
}
