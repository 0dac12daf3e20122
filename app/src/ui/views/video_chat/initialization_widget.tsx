// Shown while the cover is away and the search has not been queued yet.
import { useL10n } from '../../../l10n';
import { LoadingIndicator } from '../index';
import styles from './video_chat_views.module.css';

export function InitializationWidget({ finding }: { finding: boolean }) {
  const t = useL10n();
  return (
    <div className={styles.initialization} style={{ opacity: finding ? 0 : 1 }} aria-hidden={finding}>
      <LoadingIndicator />
      <span className={styles.initializationText}>{t.initialization}</span>
    </div>
  );
}
