// Shown while the cover is away and the search has not been queued yet; offline, it says the
// search waits for the network instead of seeming to load for ever.
import { useL10n } from '../../../l10n';
import { LoadingIndicator } from '../index';
import styles from './video_chat_views.module.css';

/**
 * `covered`: a call or the cover lies over it. Hidden one way or the other, it is hidden from
 * screen readers too: its spinner and words are not read out during a call.
 */
export function InitializationWidget({ finding, offline = false, covered = false }: { finding: boolean; offline?: boolean; covered?: boolean }) {
  const t = useL10n();
  const hidden = finding || covered;
  return (
    <div className={styles.initialization} style={{ opacity: finding ? 0 : 1 }} aria-hidden={hidden}>
      {!offline && <LoadingIndicator />}
      <span className={styles.initializationText} role={offline ? 'status' : undefined}>
        {offline ? t.extra('searchOffline') : t.initialization}
      </span>
    </div>
  );
}
