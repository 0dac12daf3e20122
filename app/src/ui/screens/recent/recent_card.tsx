/*
 * Renders one recent partner as a card with a picture or the default avatar, the name, the time
 * since the match and two buttons that only call back to the parent. The age text is worked out
 * during rendering, so it moves on only when the card renders again.
 */
import { useState } from 'react';
import type { PeerInfoEntity } from '../../../data/models';
import { useL10n } from '../../../l10n';
import { DefaultAvatar } from '../../views';
import { getFromNow } from './from_now';
import styles from './recent_screen.module.css';

export interface RecentCardProps {
  peer: PeerInfoEntity;
  onTap: () => void;
  /** Opens the block-or-report dialog for this partner. */
  onFlag: () => void;
}

export function RecentCard({ peer, onTap, onFlag }: RecentCardProps) {
  const t = useL10n();
  // Once the image reports an error this stays true while the card is mounted, so the avatar keeps
  // its place.
  const [pictureFailed, setPictureFailed] = useState(false);
  const name = t.userName(peer.name);
  return (
    <article className={styles.card} aria-label={name}>
      <div className={styles.picture}>
        {peer.profileImage !== '' && !pictureFailed ? (
          <img src={peer.profileImage} alt="" onError={() => setPictureFailed(true)} />
        ) : (
          <DefaultAvatar />
        )}
      </div>
      <button type="button" className={styles.flag} onClick={onFlag}>
        {t.extra('blockOrReportButton')}
      </button>
      <div className={styles.bottom}>
        <div className={styles.who}>
          <div className={styles.name}>{name}</div>
          <div className={styles.when}>{getFromNow(new Date(peer.matchTs), t.localeName)}</div>
        </div>
        <button type="button" className={styles.chat} onClick={onTap}>
          {t.chat}
        </button>
      </div>
    </article>
  );
}
