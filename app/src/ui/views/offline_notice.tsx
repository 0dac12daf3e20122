// A line at the top of the main screen while the device has no network: what does not load
// or start then is explained once, here.
import { useL10n } from '../../l10n';
import { useStreamValue } from '../hooks/use_stream';
import { useShared } from '../shared';
import styles from './offline_notice.module.css';

export function OfflineNotice() {
  const { authenticationBloc } = useShared();
  const t = useL10n();
  const connection = useStreamValue(authenticationBloc.connection);
  if (connection !== 'offline') return null;
  return (
    <p className={styles.notice} role="status">
      {t.extra('offlineNotice')}
    </p>
  );
}
