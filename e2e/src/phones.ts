// Signed-in phones of the journeys: the app opened at phone size in a language, with the user
// it signed in as and the page objects of its screens.
import type { Browser } from 'playwright-core';
import { ChatDetailPage } from '../pages/chat_detail_page';
import { ChatsPage } from '../pages/chats_page';
import { MainPage } from '../pages/main_page';
import { ProfilePage } from '../pages/profile_page';
import { RecentPage } from '../pages/recent_page';
import { SettingsPage } from '../pages/settings_page';
import { textsOf, type Language, type Texts } from '../pages/texts';
import { openApp, type AppBrowserOptions, type AppSession } from './app_browser';
import type { SessionOf } from './matcher_client';
import { renameUser, sessionOfPage } from './session';

export interface Phone extends AppSession {
  language: Language;
  t: Texts;
  user: SessionOf;
  main: MainPage;
  recent: RecentPage;
  chats: ChatsPage;
  chat: ChatDetailPage;
  profile: ProfilePage;
  settings: SettingsPage;
  /** Opens a tab by its key (`tabRecent`, `tabChats`...). */
  tab(key: 'tabVideoChat' | 'tabRecent' | 'tabChats' | 'tabProfile' | 'tabSettings'): Promise<void>;
}

/**
 * Opens the app in `language`, waits for the main screen and names the user (when `name` is
 * given). With `desktop` it is a laptop, whose controls take clicks rather than taps.
 */
export async function openPhone(
  browser: Browser,
  serverUrl: string,
  language: Language,
  name?: string,
  options: Pick<AppBrowserOptions, 'desktop'> = {},
): Promise<Phone> {
  const session = await openApp(browser, serverUrl, { locale: language === 'en' ? 'en-US' : 'ru-RU', ...options });
  const { page } = session;
  const t = textsOf(language);
  const main = new MainPage(page);
  await main.waitUntilShown();
  const user = await sessionOfPage(page);
  if (name !== undefined) await renameUser(serverUrl, user, name);
  return {
    ...session,
    language,
    t,
    user,
    main,
    recent: new RecentPage(page, t),
    chats: new ChatsPage(page, t),
    chat: new ChatDetailPage(page, t),
    profile: new ProfilePage(page, t),
    settings: new SettingsPage(page, t),
    tab: (key) => (options.desktop ? main.tab(t[key]).click() : main.open(t[key])),
  };
}
