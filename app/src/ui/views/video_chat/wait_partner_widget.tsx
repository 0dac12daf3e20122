// While the call is being set up: the partner's picture under a pink layer, the counted
// seconds, and from 10 seconds on a button that skips the partner.
import { useState } from 'react';
import type { UserEntity } from '../../../data/models';
import { useL10n } from '../../../l10n';
import { showsSkipButton } from '../../screens/video_chat/video_chat_rules';
import { DefaultAvatar } from '../index';
import styles from './video_chat_views.module.css';

export interface WaitPartnerWidgetProps {
  /**
   * Counted by the owner, as no timer runs here; the same number is displayed and decides whether
   * the skip button appears.
   */
  waitSeconds: number;
  partner: UserEntity | null;
  onSkip: () => void;
}

export function WaitPartnerWidget({ waitSeconds, partner, onSkip }: WaitPartnerWidgetProps) {
  const t = useL10n();
  // No partner yet and a partner without a picture both end as null, which shows the default
  // avatar.
  const picture = partner?.profileImage ?? null;
  // Remembers which picture failed, not merely that one did. If 'a' fails and the next partner has
  // 'b', the two differ and 'b' is tried at once without a reset; 'a' isn't tried again while the
  // widget stays mounted.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className={styles.waitPartner}>
      {picture && failed !== picture ? (
        <img className={styles.fill} src={picture} alt="" draggable={false} onError={() => setFailed(picture)} />
      ) : (
        <div className={styles.fill}>
          <DefaultAvatar />
        </div>
      )}
      <div className={styles.waitLayer}>
        <span className={styles.waitTitle}>{t.waitForPartner}</span>
        <span className={styles.waitSeconds} role="timer">
          {waitSeconds}
        </span>
        {showsSkipButton(waitSeconds) && (
          <button type="button" className={styles.skipButton} onClick={onSkip}>
            {t.skipUser}
          </button>
        )}
      </div>
    </div>
  );
}
