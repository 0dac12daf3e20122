import { sizes } from '../../theme/tokens';
import { Icon, type IconName } from '../../views/icon';
import styles from './main_screen.module.css';

/** One tab's icon, tinted, with the unread dot when `badge` is set. */
export function BottomItem({ icon, color, badge }: { icon: IconName; color: string; badge: boolean }) {
  return (
    <span className={styles.item} style={{ color }}>
      <Icon name={icon} size={sizes.tabIcon} />
      {badge && <span className={styles.badge} data-testid="unread-badge" />}
    </span>
  );
}
