// The settings' list of blocked users, each with "Unblock"; unblocked, the two may meet again.
import { useEffect, useState } from 'react';
import type { BlockedUser } from '../../../data/models/restriction';
import { useL10n } from '../../../l10n';
import { useShared } from '../../shared';
import { DefaultAvatar, Icon, LoadingIndicator, Page, useErrorSnackBar } from '../../views';
import styles from './blocked_users_page.module.css';

/**
 * A listing is in exactly one of these states, and users exist only in 'loaded', so the rendering
 * below cannot read a list that has not arrived.
 */
type Listing = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; users: readonly BlockedUser[] };

/**
 * Only the part before the underscore counts: 'ru' and 'ru_RU' both give ru-RU, everything else
 * en-GB, as in "1 Jan 2026".
 */
function blockedDate(at: number, localeName: string): string {
  const language = localeName.split('_')[0] === 'ru' ? 'ru-RU' : 'en-GB';
  return new Intl.DateTimeFormat(language, { dateStyle: 'medium' }).format(new Date(at));
}

/**
 * An empty url and an image that fails to load both end in the default avatar; the failure is kept
 * in state, so later renders do not try the image again.
 */
function Picture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return <div className={styles.picture}>{url !== '' && !failed ? <img src={url} alt="" onError={() => setFailed(true)} /> : <DefaultAvatar />}</div>;
}

export function BlockedUsersPage({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useL10n();
  const { safetyRepository } = useShared();
  const showError = useErrorSnackBar();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  // Ids whose unblocking is under way. It is a set because several rows can wait at once, each
  // disabling only its own button.
  const [unblocking, setUnblocking] = useState<ReadonlySet<number>>(new Set());
  // The number itself is never shown: raising it re-runs the effect below, which is how the button
  // after a failure loads again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setListing({ kind: 'loading' });
    void safetyRepository.blockedUsers().then(
      (users) => live && setListing({ kind: 'loaded', users }),
      (error: unknown) => {
        console.log(`Blocked users: ${String(error)}`);
        if (live) setListing({ kind: 'failed' });
      },
    );
    // Runs on closing, on a new attempt and on unmounting. An answer that arrives late then finds
    // live false and cannot overwrite the newer listing.
    return () => {
      live = false;
    };
  }, [open, safetyRepository, attempt]);

  const unblock = (user: BlockedUser) => {
    // React compares state by identity, so the set is copied, not changed in place; starting from
    // the current value keeps the ids of other unblocks still running.
    setUnblocking((now) => new Set(now).add(user.id));
    const done = () =>
      setUnblocking((now) => {
        const next = new Set(now);
        next.delete(user.id);
        return next;
      });
    void safetyRepository.unblock(user.id).then(
      () => {
        done();
        // Filters the list as it is when the answer comes, not as it was at the click: with two
        // unblocks running, each removes just its own row. A listing that is loading or failed
        // meanwhile stays as it is.
        setListing((now) => (now.kind === 'loaded' ? { kind: 'loaded', users: now.users.filter((u) => u.id !== user.id) } : now));
      },
      (error: unknown) => {
        console.log(`Unblock: ${String(error)}`);
        // The row stays in the list and its button works again, so the user can retry.
        done();
        showError(t.extra('unblockFailed'));
      },
    );
  };

  let body;
  if (listing.kind === 'loading') body = <LoadingIndicator />;
  else if (listing.kind === 'failed')
    body = (
      <div className={styles.message}>
        <p>{t.extra('blockedUsersFailed')}</p>
        <button type="button" className={styles.action} onClick={() => setAttempt((n) => n + 1)}>
          {t.extra('checkAgain')}
        </button>
      </div>
    );
  else if (listing.users.length === 0)
    body = (
      <div className={styles.message}>
        <p>{t.extra('blockedUsersEmpty')}</p>
      </div>
    );
  else
    body = (
      <ul className={styles.list}>
        {listing.users.map((user) => {
          const name = t.userName(user.name);
          return (
            <li key={user.id} className={styles.row} aria-label={name}>
              <Picture url={user.profileImage} />
              <div className={styles.who}>
                <div className={styles.name}>{name}</div>
                <div className={styles.when}>{t.extra('blockedOn', blockedDate(user.blockedAt, t.localeName))}</div>
              </div>
              <button type="button" className={styles.action} disabled={unblocking.has(user.id)} onClick={() => unblock(user)}>
                {t.extra('unblockButton')}
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <Page open={open} onClose={onClose} label={t.extra('blockedUsers')}>
      <div className={styles.screen}>
        <header className={styles.appBar}>
          <button type="button" className={styles.back} aria-label={t.backButton} onClick={onClose}>
            <Icon name="back" size={24} />
          </button>
          <h1 className={styles.title}>{t.extra('blockedUsers')}</h1>
        </header>
        <div className={styles.body}>{body}</div>
      </div>
    </Page>
  );
}
