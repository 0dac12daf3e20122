// Shown while the cover is away and the search has not been queued yet; offline, it says the
// search waits for the network instead of seeming to load for ever.
import { useL10n } from '../../../l10n';
import { LoadingIndicator } from '../index';
import styles from './video_chat_views.module.css';

export function InitializationWidget({ finding, offline = false }: { finding: boolean; offline?: boolean }) {
  const t = useL10n();
  return (
    <div className={styles.initialization} style={{ opacity: finding ? 0 : 1 }} aria-hidden={finding}>
      {!offline && <LoadingIndicator />}
      <span className={styles.initializationText} role={offline ? 'status' : undefined}>
        {offline ? t.extra('searchOffline') : t.initialization}
      </span>
    </div>
  );
}
