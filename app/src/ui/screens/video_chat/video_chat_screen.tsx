// The first tab: the own camera under a cover that is swiped away to search, the search view,
// and the call with the partner's video, hearts, controls and the waiting view. Rules live in
// VideoChatModel; this file lays out the layers and forwards input.
import type { ReportReason } from '../../../data/models/restriction';
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { reportError } from '../../../domain/crash';
import type { UserEntity } from '../../../data/models';
import { LumetaLocalization, useL10n } from '../../../l10n';
import { useStreamValue } from '../../hooks/use_stream';
import { useBackHandler } from '../../navigation/back';
import { isSecureAddress } from '../../../platform/connectivity';
import { useShared } from '../../shared';
import { sizes } from '../../theme/tokens';
import { HeartParticles } from '../../views/heart_particle/heart_particles';
import { InitializationWidget } from '../../views/video_chat/initialization_widget';
import { LookingAnimation, NextSign } from '../../views/video_chat/motion_art';
import { SwipeWidget } from '../../views/video_chat/swipe_widget';
import { TopNavigationPanel } from '../../views/video_chat/top_navigation_panel';
import { useHorizontalDrag } from '../../views/video_chat/use_horizontal_drag';
import { CallControls } from '../../views/video_chat/video_navigation_button';
import { VideoView } from '../../views/video_chat/video_view';
import { PartnerVideo, usePrepareSafeReveal } from '../../views/video_chat/partner_video';
import { FirstDeviceCheck } from '../device_check/device_check_page';
import { WaitPartnerWidget } from '../../views/video_chat/wait_partner_widget';
import { PeopleOnline } from '../../views/video_chat/people_online';
import { CameraOffPlaceholder, QualityMark, ReconnectingLayer, StatusLine } from '../../views/video_chat/call_notices';
import { MicHint, PartnerMutedMark } from '../../views/video_chat/microphone_marks';
import type { ConnectionQuality } from '../../../domain/call/connection_quality';
import type { CallNotice, FlagOutcome } from '../../../domain/controller/video_chat_controller';
import { CallNotice as MessageNotice } from '../chats/call_notice';
import { CallActions, StartButton } from '../../views/video_chat/call_actions';
import { CallAnnouncer } from '../../views/video_chat/call_announcer';
import { CallTextBubbles, CallTextPanel } from '../../views/video_chat/call_text_panel';
import { BlockReportDialog, NoticeDialog, type BlockReportChoice } from './video_chat_dialogs';
import { useCallChat } from './use_call_chat';
import { useCallKeys } from './use_call_keys';
import { useCallFocus } from './use_call_focus';
import { VideoChatModel, type Motion } from './video_chat_model';
import { nextSignLeft, phaseOf, previewRightEdge, skipTintOpacity } from './video_chat_rules';
import styles from './video_chat_screen.module.css';

/**
 * The lookup falls back to an empty string, so a class the sheet lacks adds nothing to the
 * template literals below instead of printing the word "undefined" into a class name.
 */
const motionClass: Record<Motion, string> = {
  follow: styles.follow ?? '',
  spring: styles.spring ?? '',
  tween: styles.tween ?? '',
};

/**
 * The values are keys for `t.extra`, not the texts themselves. Typing the table as a full record
 * means that a new `CallNotice` member does not compile until it has a key here.
 */
const NOTICE_TEXT: Record<CallNotice, string> = {
  'connection-lost': 'connectionLost',
  'no-relay': 'noRelay',
  'camera-lost': 'cameraLost',
  'search-refused': 'searchRefused',
};

const QUALITY_TEXT: Record<ConnectionQuality, string> = {
  good: 'connectionGood',
  fair: 'connectionFair',
  poor: 'connectionPoor',
};

/** The menu belongs to the partner it was opened for; the notices come with the server's answer. */
type OpenDialog =
  | { kind: 'menu'; partner: UserEntity; preset?: ReportReason }
  | { kind: 'blocked' }
  | { kind: 'reported' }
  | { kind: 'failed'; outcome: Exclude<FlagOutcome, 'ok'> }
  | null;

/**
 * The model's snapshot `s` decides what is drawn, and every gesture, key and button goes back to
 * the model, which publishes the next snapshot. Only two things are kept here: the open dialog,
 * and the partner the text panel was opened for. Both remember a partner, so a change of partner
 * makes them stale by comparison and no event has to reset them.
 */
export function VideoChatScreen() {
  const shared = useShared();
  const t = useL10n();
  // The initializer form builds the model for the component's first render and keeps it
  // afterwards, so a later change of `shared` would not reach it. StrictMode may call the
  // initializer twice and drop one result, so anything that needs undoing belongs in `mount()`,
  // not in the constructor.
  const [model] = useState(
    () =>
      new VideoChatModel({
        controller: shared.videoChatController,
        matchStates: shared.matchBloc,
        lifecycle: shared.appStateController,
        width: typeof window === 'undefined' ? 390 : window.innerWidth,
        // Anything can be thrown in JavaScript, so a stack is passed on only when the value really
        // is an `Error`.
        report: (error) => void reportError(error, error instanceof Error ? error.stack : undefined),
        connection: shared.authenticationBloc.connection,
        secureAddress: typeof window === 'undefined' || isSecureAddress(window),
      }),
  );
  // Both methods are handed over without their object, so they must work without a `this` from the
  // caller. `getSnapshot` must also return the same object until something has changed; a fresh
  // one on each call would make React render again and again.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // One slot for all dialogs, so opening one replaces another and two can't show at once.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const restriction = useStreamValue(shared.safetyRepository.restriction);
  // The partner of an open menu left, or another came: the menu is no longer theirs.
  const menuGone = dialog?.kind === 'menu' && (!(s.found || s.accepted) || s.partner?.email !== dialog.partner.email);
  // The menu is already hidden in the render that finds it gone, because the JSX below tests
  // `menuGone` as well. This effect then clears the state, so the old menu does not come back if
  // the same partner is matched again.
  useEffect(() => {
    if (menuGone) setDialog(null);
  }, [menuGone]);
  const rootRef = useRef<HTMLDivElement>(null);

  // `mount()` returns its own undo, which React runs on unmount. StrictMode runs mount, undo and
  // mount again in development, so the pair must stand being repeated on one model.
  useEffect(() => model.mount(), [model]);

  // A layout effect runs before the browser paints, so the first visible frame is placed by the
  // width of the screen's own element and not by the window width the model started with. The two
  // differ wherever the screen does not fill the window.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    model.setWidth(root.clientWidth);
    // Without `ResizeObserver` the width measured just above stays in use for as long as the
    // screen is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => model.setWidth(root.clientWidth));
    observer.observe(root);
    return () => observer.disconnect();
  }, [model]);

  useBackHandler(() => model.handleBack(), true);
  // Already true during the search, so the preparation begins before `PartnerVideo` is mounted for
  // a match.
  usePrepareSafeReveal(s.finding || s.found || s.accepted);

  // The second argument says whether the cover has gone more than half way out to the left. With a
  // width of 390 the limit is -195: an overlay of -200 gives true, and -195 itself still gives
  // false.
  const phase = phaseOf(s, s.overlay < -s.width / 2);
  // The phase is given as a function, so that it can be read when a key is pressed; a plain value
  // would be the one from the last render.
  useCallKeys(
    () => model.phase,
    (action) => {
      if (action === 'start') model.start();
      else if (action === 'skip') model.next();
      else model.stop();
    },
  );
  // Supplies the refs attached further down: the search view, the call section, the start and
  // message buttons, and the text panel's input. A layer that loses its ref can no longer be
  // focused from here.
  const focus = useCallFocus(phase, rootRef, s.finding);

  // Outside a match the id is null, and so it is for a partner without an id; the bubbles and the
  // panel are then not rendered.
  const callChat = useCallChat(s.found || s.accepted ? (s.partner?.id ?? null) : null);
  const panelId = useId();
  // Holds a partner's id, not a yes or no. If the panel was opened for partner 7 and partner 8
  // comes next, 7 no longer equals the chat's `partnerId`, so the panel is closed in that very
  // render and the new partner does not inherit it.
  const [panelFor, setPanelFor] = useState<number | null>(null);
  const panelOpen = callChat !== null && panelFor === callChat.partnerId;
  // Closing removes the input that may hold the focus, so the focus is put back on the message
  // button; otherwise keyboard users would be thrown back to the top of the page.
  const closePanel = () => {
    setPanelFor(null);
    focus.message.current?.focus();
  };
  // The back action closes the open text panel before it reaches the call.
  useBackHandler(
    () => {
      closePanel();
      return true;
    },
    panelOpen,
    'overlay',
  );

  // The cover's drag depends on there being a local stream, while the call's drag below has no
  // such condition. Moves are passed on as they come, and the model decides on release where the
  // layer ends up.
  const coverDrag = useHorizontalDrag({ onMove: (dx) => model.dragCover(dx), onEnd: () => model.releaseCover() }, s.localStream !== null);
  const callDrag = useHorizontalDrag({ onMove: (dx) => model.dragCall(dx), onEnd: () => model.releaseCall() });

  // True from the moment a partner is found, before the match is accepted, so the call section
  // also carries the waiting view.
  const inCall = s.found || s.accepted;
  // One opacity drives both the next sign and the tint over the call, so the two appear together
  // as the call is dragged aside.
  const tint = skipTintOpacity(s.remote, s.width);
  const fade: CSSProperties = { opacity: tint };
  // The partner comes from the dialog and not from the current snapshot, so the choice still
  // concerns the right person if the call has moved on. The menu closes at once and the answer
  // opens a notice later. A null reason is a plain block and gives "blocked"; a choice with a
  // reason gives "reported". These notices are not bound to a partner, so `menuGone` does not
  // close them when the call ends.
  const flag = (partner: UserEntity, choice: BlockReportChoice) => {
    setDialog(null);
    void model.flagPartner(partner, choice).then((outcome) => {
      if (outcome !== 'ok') setDialog({ kind: 'failed', outcome });
      else setDialog({ kind: choice.reason === null ? 'blocked' : 'reported' });
    });
  };
  // Asks the model at the moment of the click and stores that partner in the dialog. When the
  // model names nobody, nothing opens.
  const openMenu = () => {
    const partner = model.menuPartner();
    if (partner) setDialog({ kind: 'menu', partner });
  };
  const actionLabels = { next: t.extra('nextPartnerButton'), stop: t.extra('stopButton'), message: t.extra('messageButton') };
  // Used by both the search view and the call, so microphone and camera can be changed in either;
  // hearts are disabled while searching.
  const controls = (
    <CallControls
      micOn={s.micOn}
      heartEnabled={!s.finding}
      onMicrophone={() => model.toggleMicrophone()}
      onSwitchCamera={() => model.switchCamera()}
      onHeart={() => model.sendHeart()}
      labels={{ microphone: t.microphoneButton, switchCamera: t.switchCameraButton, sendHeart: t.sendHeartButton }}
      className={styles.sideControls}
    />
  );

  // The search stack, the preview and the cover stay in the tree in every phase and are only faded
  // or moved, while the call section exists only during a match. Hidden layers must also leave the
  // accessibility tree: the cover turns inert once it is fully out. With a width of 390 an overlay
  // of -389 still counts as covering, and -390 does not.
  return (
    <div ref={rootRef} className={styles.screen}>
      <InitializationWidget finding={s.finding} offline={s.offline} covered={inCall || s.overlay > -s.width} />

      <div
        ref={focus.search}
        className={styles.findStack}
        style={{ opacity: s.finding ? 1 : 0 }}
        aria-hidden={!s.finding}
        role={s.finding ? 'region' : undefined}
        aria-label={s.finding ? t.extra('lookingForPartner') : undefined}
        tabIndex={s.finding ? -1 : undefined}
      >
        {s.finding && (
          <>
            <div className={styles.centre}>
              <LookingAnimation label={t.extra('lookingForPartner')} />
            </div>
            <PeopleOnline searching />
            <TopNavigationPanel partner={null} onBack={() => model.hangUp()} onMenu={openMenu} />
            {controls}
            <CallActions labels={actionLabels} onStop={() => model.stop()} />
          </>
        )}
      </div>

      {inCall && (
        <section
          ref={focus.call}
          className={`${styles.callView} ${motionClass[s.remoteMotion]}`}
          style={{ transform: `translateX(${s.remote}px)` }}
          aria-label={t.extra('callView')}
          tabIndex={-1}
          {...callDrag}
        >
          <PartnerVideo
            stream={s.remoteStream}
            partnerName={s.partner?.name ?? ''}
            className={styles.fill ?? ''}
            label={t.extra('partnerVideo')}
            onSkip={() => model.skipMatch()}
            onReport={() => {
              // What the cover hides is the likeliest reason: it comes first.
              const partner = model.menuPartner();
              // The preset travels with the dialog state and reaches the dialog only when set; the
              // menu opened from the top panel carries none.
              if (partner) setDialog({ kind: 'menu', partner, preset: 'nudity' });
            }}
          />
          {s.partnerCameraOff && <CameraOffPlaceholder name={s.partner?.name ?? ''} label={t.extra('cameraOff')} />}
          {s.reconnecting && <ReconnectingLayer />}
          {/* Said by the announcer; here only to be seen. */}
          <StatusLine text={s.reconnecting ? t.extra('reconnecting') : null} live={false} />
          {s.quality && !s.waiting && !s.reconnecting && <QualityMark quality={s.quality} label={t.extra(QUALITY_TEXT[s.quality])} />}
          {s.partnerMuted && <PartnerMutedMark label={t.extra('partnerMuted')} />}
          <div className={styles.hearts}>
            <HeartParticles heartReceivedBloc={shared.heartReceivedBloc} heartSent={shared.videoChatController.heartSent} />
          </div>
          {s.waiting && <WaitPartnerWidget waitSeconds={s.waitSeconds} partner={s.partner} onSkip={() => model.skipMatch()} />}
          <TopNavigationPanel partner={s.partner} onBack={() => model.hangUp()} onMenu={openMenu} />
          <MessageNotice quietFrom={s.partner?.id ?? null} />
          <div
            className={`${styles.nextSign} ${motionClass[s.remoteMotion]}`}
            style={{ ...fade, transform: `translate(${nextSignLeft(s.remote, s.width)}px, -50%)` }}
          >
            <NextSign />
          </div>
          {controls}
          {/* The in-call panels' place: over the call on a phone, the column beside the videos on a wide screen. */}
          {callChat && <CallTextBubbles chat={callChat} held={panelOpen} />}
          <div className={styles.callSide}>
            {callChat && panelOpen && <CallTextPanel id={panelId} chat={callChat} onClose={closePanel} inputRef={focus.input} />}
            <CallActions
              labels={actionLabels}
              onStop={() => model.stop()}
              call={{
                canSkip: !s.waiting,
                messageOpen: panelOpen,
                panelId,
                // Skipping through this button is barred while `s.waiting` holds; the waiting view
                // then offers its own skip, which calls `skipMatch()` instead of `next()`.
                onNext: () => model.next(),
                // Closing goes through `closePanel` so that the focus is put back. Opening stores
                // the id of the current chat's partner; without a chat it stores null, which
                // leaves the panel closed.
                onMessage: () => (panelOpen ? closePanel() : setPanelFor(callChat?.partnerId ?? null)),
                messageRef: focus.message,
              }}
            />
          </div>
          <div className={`${styles.skipTint} ${motionClass[s.remoteMotion]}`} style={fade} />
        </section>
      )}

      <div
        className={styles.preview}
        style={{ transform: `translateX(${sizes.previewInset - previewRightEdge(s.overlay, s.width)}px)` }}
        aria-hidden="true"
      >
        <VideoView stream={s.localStream} muted mirror fit="cover" className={styles.fill} />
      </div>

      <section
        className={`${styles.cover} ${motionClass[s.overlayMotion]}`}
        style={{ transform: `translateX(${s.overlay}px)` }}
        aria-label={t.extra('ownCamera')}
        aria-hidden={s.overlay <= -s.width ? true : undefined}
        inert={s.overlay <= -s.width}
        {...coverDrag}
      >
        <SwipeWidget stream={s.localStream} camera={s.camera} onRetry={() => model.openCamera()} />
        {s.camera === 'ready' && <PeopleOnline searching={false} />}
        {s.camera === 'ready' && !s.finding && !inCall && (
          <StartButton label={t.extra('startButton')} hint={t.extra('callKeysHint')} onStart={() => model.start()} buttonRef={focus.start} />
        )}
      </section>

      <MicHint text={inCall && s.micHint ? t.extra('micMutedHint') : null} onDismiss={() => model.hideMicHint()} />
      <CallAnnouncer t={t} said={s.announcement} />

      <div className={styles.noticeLine}>
        <StatusLine text={restriction?.kind === 'held' ? t.extra('heldNotice') : s.notice ? t.extra(NOTICE_TEXT[s.notice]) : null} />
      </div>

      <FirstDeviceCheck />
      {dialog?.kind === 'menu' && !menuGone && (
        <BlockReportDialog
          key={dialog.partner.email ?? ''}
          name={t.userName(dialog.partner.name)}
          onCancel={() => setDialog(null)}
          onChoice={(choice) => flag(dialog.partner, choice)}
          {...(dialog.preset ? { preset: dialog.preset } : {})}
        />
      )}
      {dialog?.kind === 'failed' && (
        <NoticeDialog
          title={t.extra('flagFailedTitle')}
          text={t.extra(dialog.outcome === 'refused' ? 'flagNotMatched' : 'flagNoAnswer')}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'blocked' && <NoticeDialog title={t.blockedTitle} text={t.blockedDescription} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'reported' && (
        <NoticeDialog
          title={t.reportedTitle}
          // The address the build configured, as the settings give it.
          text={new LumetaLocalization(t.localeName, undefined, shared.settings.supportEmail).reportedDescription}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}
