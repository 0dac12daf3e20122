// The first tab: the own camera under a cover that is swiped away to search, the search view,
// and the call with the partner's video, hearts, controls and the waiting view. Rules live in
// VideoChatModel; this file lays out the layers and forwards input.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { reportError } from '../../../domain/crash';
import type { UserEntity } from '../../../data/models';
import { LumetaLocalization, useL10n } from '../../../l10n';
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
import { CameraOffPlaceholder, QualityMark, ReconnectingLayer, StatusLine } from '../../views/video_chat/call_notices';
import type { ConnectionQuality } from '../../../domain/call/connection_quality';
import type { CallNotice } from '../../../domain/controller/video_chat_controller';
import { CallNotice as MessageNotice } from '../chats/call_notice';
import { BlockReportDialog, NoticeDialog } from './video_chat_dialogs';
import { VideoChatModel, type Motion } from './video_chat_model';
import { nextSignLeft, previewRightEdge, skipTintOpacity } from './video_chat_rules';
import styles from './video_chat_screen.module.css';

const motionClass: Record<Motion, string> = {
  follow: styles.follow ?? '',
  spring: styles.spring ?? '',
  tween: styles.tween ?? '',
};

const NOTICE_TEXT: Record<CallNotice, string> = {
  'connection-lost': 'connectionLost',
  'no-relay': 'noRelay',
  'camera-lost': 'cameraLost',
};

const QUALITY_TEXT: Record<ConnectionQuality, string> = {
  good: 'connectionGood',
  fair: 'connectionFair',
  poor: 'connectionPoor',
};

type OpenDialog = { kind: 'menu'; partner: UserEntity } | { kind: 'blocked' } | { kind: 'reported' } | null;

export function VideoChatScreen() {
  const shared = useShared();
  const t = useL10n();
  const [model] = useState(
    () =>
      new VideoChatModel({
        controller: shared.videoChatController,
        matchStates: shared.matchBloc,
        lifecycle: shared.appStateController,
        width: typeof window === 'undefined' ? 390 : window.innerWidth,
        report: (error) => void reportError(error, error instanceof Error ? error.stack : undefined),
        connection: shared.authenticationBloc.connection,
        secureAddress: typeof window === 'undefined' || isSecureAddress(window),
      }),
  );
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => model.mount(), [model]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    model.setWidth(root.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => model.setWidth(root.clientWidth));
    observer.observe(root);
    return () => observer.disconnect();
  }, [model]);

  useBackHandler(() => model.handleBack(), true);
  usePrepareSafeReveal(s.finding || s.found || s.accepted);

  const coverDrag = useHorizontalDrag({ onMove: (dx) => model.dragCover(dx), onEnd: () => model.releaseCover() }, s.localStream !== null);
  const callDrag = useHorizontalDrag({ onMove: (dx) => model.dragCall(dx), onEnd: () => model.releaseCall() });

  const inCall = s.found || s.accepted;
  const tint = skipTintOpacity(s.remote, s.width);
  const fade: CSSProperties = { opacity: tint };
  const openMenu = () => {
    const partner = model.menuPartner();
    if (partner) setDialog({ kind: 'menu', partner });
  };
  const controls = (
    <CallControls
      micOn={s.micOn}
      heartEnabled={!s.finding}
      onMicrophone={() => model.toggleMicrophone()}
      onSwitchCamera={() => model.switchCamera()}
      onHeart={() => model.sendHeart()}
      labels={{ microphone: t.microphoneButton, switchCamera: t.switchCameraButton, sendHeart: t.sendHeartButton }}
    />
  );

  return (
    <div ref={rootRef} className={styles.screen}>
      <InitializationWidget finding={s.finding} offline={s.offline} />

      <div className={styles.findStack} style={{ opacity: s.finding ? 1 : 0 }} aria-hidden={!s.finding}>
        {s.finding && (
          <>
            <div className={styles.centre}>
              <LookingAnimation label={t.extra('lookingForPartner')} />
            </div>
            <TopNavigationPanel partner={null} onBack={() => model.hangUp()} onMenu={openMenu} />
            {controls}
          </>
        )}
      </div>

      {inCall && (
        <section
          className={`${styles.callView} ${motionClass[s.remoteMotion]}`}
          style={{ transform: `translateX(${s.remote}px)` }}
          aria-label={t.extra('callView')}
          {...callDrag}
        >
          <PartnerVideo
            stream={s.remoteStream}
            partnerName={s.partner?.name ?? ''}
            className={styles.fill ?? ''}
            label={t.extra('partnerVideo')}
            onSkip={() => model.skipMatch()}
            onReport={() => {
              model.reportPartner();
              setDialog({ kind: 'reported' });
            }}
          />
          {s.partnerCameraOff && <CameraOffPlaceholder name={s.partner?.name ?? ''} label={t.extra('cameraOff')} />}
          {s.reconnecting && <ReconnectingLayer />}
          <StatusLine text={s.reconnecting ? t.extra('reconnecting') : null} />
          {s.quality && !s.waiting && !s.reconnecting && <QualityMark quality={s.quality} label={t.extra(QUALITY_TEXT[s.quality])} />}
          <div className={styles.hearts}>
            <HeartParticles heartReceivedBloc={shared.heartReceivedBloc} heartSent={shared.videoChatController.heartSent} />
          </div>
          {s.waiting && <WaitPartnerWidget waitSeconds={s.waitSeconds} partner={s.partner} onSkip={() => model.skipMatch()} />}
          <TopNavigationPanel partner={s.partner} onBack={() => model.hangUp()} onMenu={openMenu} />
          <MessageNotice />
          <div
            className={`${styles.nextSign} ${motionClass[s.remoteMotion]}`}
            style={{ ...fade, transform: `translate(${nextSignLeft(s.remote, s.width)}px, -50%)` }}
          >
            <NextSign />
          </div>
          {controls}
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
        {...coverDrag}
      >
        <SwipeWidget stream={s.localStream} camera={s.camera} onRetry={() => model.openCamera()} />
      </section>

      <div className={styles.noticeLine}>
        <StatusLine text={s.notice ? t.extra(NOTICE_TEXT[s.notice]) : null} />
      </div>

      <FirstDeviceCheck />
      {dialog?.kind === 'menu' && (
        <BlockReportDialog
          partner={dialog.partner}
          onCancel={() => setDialog(null)}
          onReport={() => {
            model.reportPartner();
            setDialog({ kind: 'reported' });
          }}
          onBlock={() => {
            model.reportPartner();
            setDialog({ kind: 'blocked' });
          }}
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
