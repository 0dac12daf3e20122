// What a suspended or banned user sees instead of the tabs: why, until when, and how to reach
// support. Nothing else of the app works for them; the screen goes once the server says so.
import { useEffect, type ReactNode } from 'react';
import { locksAccount, type Restriction } from '../../../data/models/restriction';
import { LoggedOut } from '../../../domain/blocs/authentication/authentication_event';
import { useL10n } from '../../../l10n';
import { useStreamValue } from '../../hooks/use_stream';
import { useShared } from '../../shared';
import styles from './restriction_screen.module.css';

/** The end of a suspension in the user's language, date and time. */
export function formatUntil(until: number, localeName: string): string {
  const language = localeName.split('_')[0] === 'ru' ? 'ru-RU' : 'en-GB';
  return new Intl.DateTimeFormat(language, { dateStyle: 'long', timeStyle: 'short' }).format(new Date(until));
}

// Timers take at most about 24.8 days.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export function RestrictionScreen({ restriction }: { restriction: Restriction }) {
  const t = useL10n();
  const { safetyRepository, authenticationBloc, settings } = useShared();
  const checkAgain = () => void safetyRepository.refresh().catch((error: unknown) => console.log(`Restriction: ${String(error)}`));

  // A suspension that runs out lets the user back in without a tap.
  const until = restriction.kind === 'suspended' ? restriction.until : null;
  useEffect(() => {
    if (until === null) return;
    const wait = until - Date.now();
    if (wait > LONGEST_TIMER_MS) return;
    const timer = setTimeout(checkAgain, Math.max(0, wait) + 1000);
    return () => clearTimeout(timer);
    // checkAgain reads only the repository.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [until]);

  const title =
    restriction.kind === 'banned' || until === null ? t.extra('bannedTitle') : t.extra('suspendedUntil', formatUntil(until, t.localeName));
  return (
    <main className={styles.screen} aria-labelledby="restriction-title">
      <h1 id="restriction-title" className={styles.title}>
        {title}
      </h1>
      {restriction.reason !== null && (
        <section className={styles.reason}>
          <h2 className={styles.reasonLabel}>{t.extra('restrictionReason')}</h2>
          <p className={styles.reasonText}>{restriction.reason}</p>
        </section>
      )}
      <p className={styles.text}>{t.extra('restrictionSupport')}</p>
      <div className={styles.actions}>
        <a className={styles.primary} href={`mailto:${settings.supportEmail}`}>
          {t.extra('contactSupport')}
        </a>
        {until !== null && (
          <button type="button" className={styles.secondary} onClick={checkAgain}>
            {t.extra('checkAgain')}
          </button>
        )}
        <button type="button" className={styles.secondary} onClick={() => void authenticationBloc.add(new LoggedOut())}>
          {t.logOut}
        </button>
      </div>
    </main>
  );
}

/** The signed-in app, or the restriction screen while the account is suspended or banned. */
export function RestrictionGate({ children }: { children: ReactNode }) {
  const { safetyRepository } = useShared();
  const restriction = useStreamValue(safetyRepository.restriction);
  useEffect(() => {
    // Read at every start: a ban made while the app was closed is shown at once.
    void safetyRepository.refresh().catch((error: unknown) => console.log(`Restriction: ${String(error)}`));
    return () => safetyRepository.clear();
  }, [safetyRepository]);
  return locksAccount(restriction) && restriction !== null ? <RestrictionScreen restriction={restriction} /> : children;
}
