import { sizes } from '../../theme/tokens';
import { Icon, type IconName } from '../../views/icon';
import { badgeText } from './main_screen_model';
import styles from './main_screen.module.css';

/** One tab's icon, tinted, with the unread count when `badge` is set (the tab's name says it too). */
export function BottomItem({ icon, color, badge, count = 0 }: { icon: IconName; color: string; badge: boolean; count?: number }) {
  return (
    <span className={styles.item} style={{ color }}>
      <Icon name={icon} size={sizes.tabIcon} />
      {badge && (
        <span className={count > 0 ? styles.countBadge : styles.badge} data-testid="unread-badge" aria-hidden="true">
          {count > 0 ? badgeText(count) : null}
        </span>
      )}
    </span>
  );
}
