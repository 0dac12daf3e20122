import defaultUserpic from '../../assets/images/lumeta_default_userpic.svg';
import { useL10n } from '../../l10n/l10n_context';
import { sizes } from '../theme/tokens';
import { SecondaryButton } from './buttons';
import { Icon } from './icon';
import styles from './misc.module.css';

/** The error bar's row: the error icon, then the message. */
export function SnackErrorContent({ message }: { message: string }) {
  return (
    <div className={styles.snackContent}>
      <Icon name="error" size={sizes.snackIcon} className={styles.snackIcon} />
      <span>{message}</span>
    </div>
  );
}

/** A failed load: the message and a "Reload" button. */
export function ReloadWidget({ message, onPress }: { message: string; onPress: () => void }) {
  const t = useL10n();
  return (
    <div className={styles.reload}>
      <p className={styles.reloadMessage}>{message}</p>
      <SecondaryButton label={t.reload} onPress={onPress} />
    </div>
  );
}

/** The circular progress indicator, centred in its box. */
export function LoadingIndicator({ label }: { label?: string }) {
  const t = useL10n();
  return (
    <div className={styles.loading}>
      <svg className={styles.spinner} viewBox="0 0 48 48" role="progressbar" aria-label={label ?? t.loading}>
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}

/** The picture of a user who has none, covering its box. */
export function DefaultAvatar({ alt = '' }: { alt?: string }) {
  return <img className={styles.avatar} src={defaultUserpic} alt={alt} draggable={false} />;
}

/** The default picture's address in the built app. */
export const defaultUserpicUrl: string = defaultUserpic;
