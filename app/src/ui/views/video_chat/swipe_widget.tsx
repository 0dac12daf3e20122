// The cover: the own camera at full size, scaled to fit, with the swipe hint; or, when the
// camera cannot be opened, a plain explanation and a button that asks again.
import type { MediaStreamHandle } from '../../../domain/ports/webrtc_engine';
import { useL10n } from '../../../l10n';
import type { CameraState } from '../../screens/video_chat/video_chat_model';
import { Icon, LoadingIndicator } from '../index';
import { SwipeHint } from './motion_art';
import { VideoView } from './video_view';
import styles from './video_chat_views.module.css';

export interface SwipeWidgetProps {
  stream: MediaStreamHandle | null;
  camera: CameraState;
  onRetry: () => void;
}

export function SwipeWidget({ stream, camera, onRetry }: SwipeWidgetProps) {
  const t = useL10n();
  return (
    <div className={styles.swipeWidget}>
      <VideoView stream={stream} muted mirror fit="contain" className={styles.fill} label={t.extra('ownCamera')} />
      <div className={styles.centre}>
        {camera === 'ready' && <SwipeHint label={t.extra('swipeHint')} />}
        {camera === 'opening' && (
          <div className={styles.opening} role="status">
            <LoadingIndicator />
            <span>{t.extra('cameraOpening')}</span>
          </div>
        )}
        {(camera === 'refused' || camera === 'missing' || camera === 'failed' || camera === 'insecure') && (
          <CameraProblem camera={camera} onRetry={onRetry} />
        )}
      </div>
    </div>
  );
}

const problemTexts = {
  refused: ['cameraRefusedTitle', 'cameraRefusedText'],
  missing: ['cameraMissingTitle', 'cameraMissingText'],
  failed: ['cameraFailedTitle', 'cameraFailedText'],
  insecure: ['cameraInsecureTitle', 'cameraInsecureText'],
} as const;

function CameraProblem({ camera, onRetry }: { camera: keyof typeof problemTexts; onRetry: () => void }) {
  const t = useL10n();
  const [title, text] = problemTexts[camera];
  return (
    <div className={styles.problem} role="alert">
      <Icon name="error" size={40} />
      <h2 className={styles.problemTitle}>{t.extra(title)}</h2>
      <p className={styles.problemText}>{t.extra(text)}</p>
      {/* White on the dark card: the pink filled button is too faint for its white label. */}
      <button type="button" className={styles.retryButton} onClick={onRetry}>
        {t.extra('tryAgainButton')}
      </button>
    </div>
  );
}
