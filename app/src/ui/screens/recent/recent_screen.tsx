/*
 * Shows the recent partners as a horizontal pager of cards and handles chatting with, blocking or
 * reporting them. The bloc's states drive the body, while the last loaded list is kept apart so
 * that a failed load does not lose it. Scrolling updates both the fading of the cards and a stored
 * position, which is restored when the pager appears again. Blocking or reporting goes to the
 * repository directly, and success triggers a fresh load.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PeerInfoEntity } from '../../../data/models';
import { NavigateToChatListEvent } from '../../../domain/blocs/navigation/navigation_event';
import { RecentHistoryChatClickEvent, RecentHistoryLoadEvent } from '../../../domain/blocs/recent_history/recent_history_event';
import type { AnyRecentHistoryState } from '../../../domain/blocs/recent_history/recent_history_state';
import { LumetaLocalization, useL10n } from '../../../l10n';
import { failureText } from '../../../l10n/failure_text';
import { useBlocListener, useBlocState } from '../../hooks/use_bloc';
import { useShared } from '../../shared';
import { LoadingIndicator, ReloadWidget, useErrorSnackBar, TitleBar } from '../../views';
import { useNavigationBloc } from '../home/navigation_context';
import { ServerRefusal } from '../../../utils/exception';
import { failureTextOf } from '../../../l10n/failure_text';
import { BlockReportDialog, NoticeDialog, type BlockReportChoice } from '../video_chat/video_chat_dialogs';
import { RecentCard } from './recent_card';
import { RECENT_PAGE_KEY, cardOpacity, pagePosition, pageStorageOf } from './recent_model';
import { usePagerInput } from './use_pager_input';
import styles from './recent_screen.module.css';

interface Notice {
  title: string;
  text: string;
}

export function RecentScreen() {
  const { recentHistoryBloc, safetyRepository, settings } = useShared();
  const navigationBloc = useNavigationBloc();
  const t = useL10n();
  const showError = useErrorSnackBar();
  const state = useBlocState(recentHistoryBloc) as AnyRecentHistoryState;
  // Keyed by the bloc, so the position outlives this component for as long as the same bloc object
  // is in use.
  const storage = pageStorageOf(recentHistoryBloc);
  const [position, setPosition] = useState(() => storage.read(RECENT_PAGE_KEY));
  // A copy of the last loaded list. Only a loaded state replaces it, so the cards survive an error
  // state.
  const [peers, setPeers] = useState<readonly PeerInfoEntity[]>(() => (state.kind === 'RecentHistoryLoadedState' ? state.peers : []));
  const pagerRef = useRef<HTMLDivElement>(null);
  const [flagging, setFlagging] = useState<PeerInfoEntity | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);

  useEffect(() => {
    void recentHistoryBloc.add(new RecentHistoryLoadEvent());
  }, [recentHistoryBloc]);

  useBlocListener(recentHistoryBloc, (next) => {
    const s = next as AnyRecentHistoryState;
    if (s.kind === 'RecentHistoryErrorState') {
      console.log(`Recent partners: ${s.error}`);
      // With no cards the page itself says it (below); over cards, the bar does.
      if (peers.length > 0) showError(failureText(t, s.reason));
    }
    if (s.kind === 'RecentHistoryLoadedState') setPeers(s.peers);
  });

  // The pager is unmounted while loading even if partners are known, so its scroll offset is lost
  // and has to be restored below.
  const showCards = state.kind !== 'RecentHistoryLoadingState' && peers.length > 0;
  const pagerInput = usePagerInput(pagerRef, peers.length, showCards);

  // The tab comes back to the card it showed.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the first card does not flash up. The stored value counts
    // pages, not pixels, and is scaled by the current width: page 2 at 351 pixels scrolls to 702.
    const pager = pagerRef.current;
    if (!showCards || pager === null) return;
    const page = pager.firstElementChild as HTMLElement | null;
    pager.scrollLeft = storage.read(RECENT_PAGE_KEY) * (page?.offsetWidth ?? 0);
  }, [showCards, storage]);

  const onScroll = () => {
    const pager = pagerRef.current;
    const page = pager?.firstElementChild as HTMLElement | null | undefined;
    if (!pager || !page) return;
    // Usually a fraction during a scroll: 175.5 of 351 gives 0.5, and both neighbouring cards are
    // drawn at half opacity.
    const next = pagePosition(pager.scrollLeft, page.offsetWidth);
    storage.write(RECENT_PAGE_KEY, next);
    setPosition(next);
  };

  // The tab switch is handed over as a callback, so the bloc decides when to run it.
  const chatWith = (peer: PeerInfoEntity) =>
    void recentHistoryBloc.add(new RecentHistoryChatClickEvent(String(peer.id), () => void navigationBloc.add(new NavigateToChatListEvent())));

  const flag = (peer: PeerInfoEntity, choice: BlockReportChoice) => {
    // Closes the choice dialog before the request starts, so the notice does not open on top of
    // it.
    setFlagging(null);
    const done = choice.reason === null ? safetyRepository.block(peer.id) : safetyRepository.report(peer.id, choice.reason);
    // Both handlers go to one then call, so the second sees only a failed request, not an
    // exception thrown by the first.
    void done.then(
      () => {
        // A blocked partner leaves the list.
        void recentHistoryBloc.add(new RecentHistoryLoadEvent());
        setNotice(
          choice.reason === null
            ? { title: t.blockedTitle, text: t.blockedDescription }
            : // The address the build configured, as the settings give it.
              { title: t.reportedTitle, text: new LumetaLocalization(t.localeName, undefined, settings.supportEmail).reportedDescription },
        );
      },
      (error: unknown) => {
        console.log(`Block or report: ${String(error)}`);
        // All three conditions must hold; any other refusal, including a 403 with a different
        // message, gets the general failure text.
        const tooOld = error instanceof ServerRefusal && error.status === 403 && error.message.includes('not_matched');
        setNotice({ title: t.extra('flagFailedTitle'), text: tooOld ? t.extra('flagTooOld') : failureTextOf(t, error) });
      },
    );
  };

  // Loading is tested before the empty list, otherwise the first load would announce an empty
  // history before its answer arrived.
  let body;
  if (state.kind === 'RecentHistoryLoadingState') body = <LoadingIndicator />;
  else if (peers.length === 0) {
    // A list that could not be loaded is not an empty one.
    let message = t.recentEmpty;
    if (state.kind === 'RecentHistoryErrorState') message = t.extra(state.reason === 'offline' ? 'recentOffline' : 'recentLoadFailed');
    body = <ReloadWidget message={message} onPress={() => void recentHistoryBloc.add(new RecentHistoryLoadEvent())} />;
  } else
    body = (
      <div ref={pagerRef} className={styles.pager} role="group" aria-label={t.extra('recentCards')} tabIndex={0} onScroll={onScroll} {...pagerInput}>
        {peers.map((peer, i) => (
          <div key={peer.id} className={styles.page} style={{ opacity: cardOpacity(position, i) }}>
            <RecentCard peer={peer} onTap={() => chatWith(peer)} onFlag={() => setFlagging(peer)} />
          </div>
        ))}
      </div>
    );

  // The dialogs stand outside the body, so a notice stays open while the reload replaces the
  // cards.
  return (
    <section className={styles.screen} aria-labelledby="recent-title">
      <TitleBar id="recent-title" title={t.recentTitle} />
      <div className={styles.body}>{body}</div>
      {flagging && (
        <BlockReportDialog name={t.userName(flagging.name)} onCancel={() => setFlagging(null)} onChoice={(choice) => flag(flagging, choice)} />
      )}
      {notice && <NoticeDialog title={notice.title} text={notice.text} onClose={() => setNotice(null)} />}
    </section>
  );
}
