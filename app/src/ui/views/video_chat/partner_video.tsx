// The partner's video behind the on-device safety check: blurred and dimmed with the partner's
// name until the check finds it safe, covered again with Skip and Report when a frame looks
// unsafe, and uncovered at once on "Show anyway" for the rest of the call.
import { useEffect, useRef, useState } from 'react';
import type { FrameClassifier } from '../../../domain/ports/frame_classifier';
import type { MediaStreamHandle } from '../../../domain/ports/webrtc_engine';
import { SafeReveal, isCovered, type RevealState } from '../../../domain/reveal/safe_reveal';
import { useL10n } from '../../../l10n';
import { videoFrameSource } from '../../../platform/reveal/browser_frame_classifier';
import { systemTimers } from '../../../utils/timers';
import { useShared } from '../../shared';
import { useUiPlatform } from '../../ui_platform_context';
import { VideoView } from './video_view';
import styles from './partner_video.module.css';

/** Stands in where the platform has no classifier: the video stays covered until the user shows it. */
const missingClassifier: FrameClassifier = {
  load: () => Promise.reject(new Error('no classifier on this platform')),
  classify: () => Promise.resolve(null),
};

/** Loads the classifier ahead of the first partner frame (while searching), when the setting is on. */
export function usePrepareSafeReveal(active: boolean): void {
  const { prefsProvider } = useShared();
  const { frameClassifier } = useUiPlatform();
  useEffect(() => {
    if (!active || !frameClassifier) return;
    let live = true;
    void prefsProvider.getBlurUntilSafe().then((enabled) => {
      // A failed load is seen again, and shown, by the call that needs it.
      if (live && enabled) frameClassifier.load().catch(() => undefined);
    });
    return () => {
      live = false;
    };
  }, [active, frameClassifier, prefsProvider]);
}

export interface PartnerVideoProps {
  stream: MediaStreamHandle | null;
  partnerName: string;
  className: string;
  label: string;
  onSkip: () => void;
  onReport: () => void;
}

export function PartnerVideo({ stream, partnerName, className, label, onSkip, onReport }: PartnerVideoProps) {
  const { prefsProvider } = useShared();
  const { frameClassifier } = useUiPlatform();
  const t = useL10n();
  const wrap = useRef<HTMLDivElement>(null);
  const [reveal, setReveal] = useState<SafeReveal | null>(null);
  const [state, setState] = useState<RevealState>('checking');

  // One check per stream, that is per call; the setting is read afresh for each.
  useEffect(() => {
    const video = wrap.current?.querySelector('video');
    if (!stream || !video) return;
    let current: SafeReveal | null = null;
    let live = true;
    setState('checking');
    void prefsProvider
      .getBlurUntilSafe()
      .catch(() => true)
      .then((enabled) => {
        if (!live) return;
        current = new SafeReveal({
          classifier: frameClassifier ?? missingClassifier,
          source: videoFrameSource(video),
          timers: systemTimers,
          now: () => performance.now(),
          enabled,
        });
        current.listen(setState);
        setState(current.state);
        setReveal(current);
        current.start();
      });
    return () => {
      live = false;
      current?.dispose();
      setReveal(null);
    };
  }, [stream, frameClassifier, prefsProvider]);

  const covered = isCovered(state);
  return (
    <div ref={wrap} className={styles.wrap}>
      <VideoView stream={stream} fit="cover" className={`${className} ${covered ? (styles.covered ?? '') : ''}`} label={label} />
      {covered && stream && (
        <div className={styles.layer}>
          <div role="group" aria-label={t.extra('revealCover')} className={styles.card}>
            {/* The top panel already names the partner to a screen reader. */}
            <span className={styles.name} aria-hidden="true">
              {partnerName}
            </span>
            <p className={styles.title}>{t.extra(TITLE[state])}</p>
            <p className={styles.hint}>{t.extra(HINT[state])}</p>
            <div className={styles.actions}>
              {state === 'flagged' && (
                <>
                  <button type="button" className={styles.action} onClick={onSkip}>
                    {t.extra('revealSkip')}
                  </button>
                  <button type="button" className={styles.action} onClick={onReport}>
                    {t.extra('revealReport')}
                  </button>
                </>
              )}
              <button type="button" className={styles.quiet} onClick={() => reveal?.showAnyway()} disabled={reveal === null}>
                {t.extra('revealShowAnyway')}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

const TITLE: Record<RevealState, string> = {
  checking: 'revealChecking',
  flagged: 'revealFlagged',
  unavailable: 'revealUnavailable',
  revealed: 'revealChecking',
  shown: 'revealChecking',
  off: 'revealChecking',
};

const HINT: Record<RevealState, string> = {
  checking: 'revealCheckingHint',
  flagged: 'revealFlaggedHint',
  unavailable: 'revealUnavailableHint',
  revealed: 'revealCheckingHint',
  shown: 'revealCheckingHint',
  off: 'revealCheckingHint',
};
