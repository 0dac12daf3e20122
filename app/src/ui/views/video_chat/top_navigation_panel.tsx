// The bar across the top of the search and call views: back arrow, partner name, menu.
import type { UserEntity } from '../../../data/models';
import { useL10n } from '../../../l10n';
import { cutName } from '../../screens/video_chat/video_chat_rules';
import { Icon } from '../index';
import styles from './video_chat_views.module.css';

export interface TopNavigationPanelProps {
  /**
   * `null` while there is no partner: the name stays empty and the menu button is announced as
   * disabled.
   */
  partner: UserEntity | null;
  onBack: () => void;
  onMenu: () => void;
}

/**
 * The menu button carries `aria-disabled` rather than `disabled`, so it keeps its focus and
 * `onMenu` is called without a partner too; the owner decides what such a tap does. The name goes
 * through the localized `userName` first and is cut after that.
 */
export function TopNavigationPanel({ partner, onBack, onMenu }: TopNavigationPanelProps) {
  const t = useL10n();
  return (
    <div className={styles.topPanel}>
      <button type="button" className={styles.panelButton} aria-label={t.backButton} onClick={onBack}>
        <Icon name="back" size={24} />
      </button>
      <span className={styles.partnerName}>{partner ? cutName(t.userName(partner.name)) : ''}</span>
      <button
        type="button"
        className={styles.panelButton}
        aria-label={t.partnerMenuButton}
        aria-haspopup="dialog"
        aria-disabled={partner ? undefined : true}
        onClick={onMenu}
      >
        <Icon name="more" size={24} />
      </button>
    </div>
  );
}
