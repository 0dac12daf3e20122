import { lazy, Suspense, useEffect, useId, useMemo, useRef, useState, type ReactElement } from 'react';
import type { ScreenWakeLock } from '../../../platform/screen_wake_lock';
import { ChatListIndexEvent } from '../../../domain/blocs/chat_list/chat_list_event';
import { useL10n } from '../../../l10n/l10n_context';
import { useBlocState } from '../../hooks/use_bloc';
import { useStreamValue } from '../../hooks/use_stream';
import { useMediaQuery } from '../../hooks/use_media_query';
import { useBackDispatcher, useBackHandler } from '../../navigation/back';
import { useShared } from '../../shared';
import { OfflineNotice } from '../../views/offline_notice';
import { wideLayoutQuery } from '../../theme/layout';
import { useUiPlatform } from '../../ui_platform_context';
import { ConfirmDialog } from '../../views/confirm_dialog';
import { LoadingIndicator } from '../../views/misc';
import { RecentScreen } from '../recent/recent_screen';
import { VideoChatScreen } from '../video_chat/video_chat_screen';
import { BottomItem } from './bottom_item';
import { isBarVisible, showsBadge, tabIconColor, tabKeyTarget, tabs, type TabId } from './main_screen_model';
import { NavigationProvider } from './navigation_context';
import styles from './main_screen.module.css';

// Tabs a person opens later, with the pages they lead to (a chat, the picture editor), load when
// first opened, so that the first screen does not wait for them.
const ChatsScreen = lazy(() => import('../chats/chats_screen').then((m) => ({ default: m.ChatsScreen })));
const ProfileScreen = lazy(() => import('../profile/profile_screen').then((m) => ({ default: m.ProfileScreen })));
const SettingsScreen = lazy(() => import('../settings/settings_screen').then((m) => ({ default: m.SettingsScreen })));

const screens: Record<TabId, () => ReactElement> = {
  video: () => <VideoChatScreen />,
  recent: () => <RecentScreen />,
  chats: () => <ChatsScreen />,
  profile: () => <ProfileScreen />,
  settings: () => <SettingsScreen />,
};

/** The five tabs and the bottom bar. */
export function MainScreen() {
  const t = useL10n();
  const { chatListBloc, matchBloc } = useShared();
  const platform = useUiPlatform();
  const back = useBackDispatcher();
  const [selected, setSelected] = useState(0);
  const [exitAsked, setExitAsked] = useState(false);
  const ids = useId();
  // Wide screens have the tabs in a rail at the side.
  const rail = useMediaQuery(wideLayoutQuery);

  // The chat list starts loading as soon as the main screen exists.
  const indexed = useRef(false);
  useEffect(() => {
    if (indexed.current) return;
    indexed.current = true;
    void chatListBloc.add(new ChatListIndexEvent());
  }, [chatListBloc]);

  // Where the browser can be reached while the app is closed, told to the server once signed in.
  const { pushRegistration } = useShared();
  useEffect(() => void pushRegistration?.sync(), [pushRegistration]);
  // A tapped notification opens the chats tab; the tab opens the chat.
  useEffect(() => platform.notificationTaps?.subscribe(() => setSelected(tabs.findIndex((tab) => tab.id === 'chats'))), [platform]);

  const unread = useStreamValue(chatListBloc.unreadStream);
  const unreadCount = useStreamValue(chatListBloc.unreadCountStream);
  const barVisible = isBarVisible(useBlocState(matchBloc));

  // The display stays on while a search or call runs; leaving the screen lets it sleep.
  const wakeLock = useRef<ScreenWakeLock | null>(null);
  useEffect(() => {
    const lock = platform.createWakeLock();
    wakeLock.current = lock;
    return () => {
      lock.dispose();
      wakeLock.current = null;
    };
  }, [platform]);
  useEffect(() => wakeLock.current?.setWanted(!barVisible), [platform, barVisible]);

  useBackHandler(
    () => {
      setExitAsked(true);
      return true;
    },
    true,
    'root',
  );

  const tabSwitcher = useMemo(() => ({ animateTo: (index: number) => setSelected(index) }), []);
  const current = tabs[selected] ?? tabs[0];

  return (
    <NavigationProvider tabs={tabSwitcher}>
      <div className={styles.screen}>
        <OfflineNotice />
        <div className={styles.body}>
          {tabs.map((tab, index) => (
            <div
              key={tab.id}
              id={`${ids}-panel-${tab.id}`}
              role="tabpanel"
              aria-labelledby={`${ids}-tab-${tab.id}`}
              className={styles.panel}
              data-layout={tab.id === 'video' ? 'full' : 'column'}
              hidden={index !== selected}
            >
              {tab.id === current?.id && <Suspense fallback={<LoadingIndicator />}>{screens[tab.id]()}</Suspense>}
            </div>
          ))}
        </div>
        <nav className={styles.bar} data-visible={barVisible} inert={!barVisible}>
          <div className={styles.tabs} role="tablist" aria-orientation={rail ? 'vertical' : undefined}>
            {tabs.map((tab, index) => {
              const badge = showsBadge(tab, unread);
              // The chats tab's name says how many are unread.
              const counted = badge && unreadCount > 0;
              return (
                <button
                  key={tab.id}
                  id={`${ids}-tab-${tab.id}`}
                  type="button"
                  role="tab"
                  className={styles.tab}
                  aria-selected={index === selected}
                  aria-controls={`${ids}-panel-${tab.id}`}
                  aria-label={counted ? t.extra('tabChatsUnread', unreadCount) : t[tab.label]}
                  aria-describedby={badge && !counted ? `${ids}-unread` : undefined}
                  tabIndex={index === selected ? 0 : -1}
                  onClick={() => setSelected(index)}
                  onKeyDown={(event) => {
                    const next = tabKeyTarget(event.key, index, tabs.length, rail ? 'vertical' : 'horizontal');
                    if (next === null) return;
                    event.preventDefault();
                    setSelected(next);
                    document.getElementById(`${ids}-tab-${tabs[next]?.id ?? ''}`)?.focus();
                  }}
                >
                  <BottomItem icon={tab.icon} color={tabIconColor(index, selected)} badge={badge} count={counted ? unreadCount : 0} />
                </button>
              );
            })}
            <span className={styles.indicator} style={{ transform: `${rail ? 'translateY' : 'translateX'}(${selected * 100}%)` }} />
          </div>
          <span id={`${ids}-unread`} hidden>
            {t.unreadMessages}
          </span>
        </nav>
      </div>
      <ConfirmDialog
        open={exitAsked}
        title={t.areYouSureExit}
        onCancel={() => setExitAsked(false)}
        onConfirm={() => {
          setExitAsked(false);
          // The video chat tab may still end a search or call instead of leaving.
          back.passOn('root');
        }}
      />
    </NavigationProvider>
  );
}
