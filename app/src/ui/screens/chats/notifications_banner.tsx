import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n';
import { useShared } from '../../shared';
import styles from './notifications_banner.module.css';

/**
 * The one-time prompt of the chats tab: why notifications help, and "Turn on" / "Not now". The
 * browser's own question comes only from the tap on "Turn on", since browsers refuse for good a
 * question no user action led to. Shown while the browser has not been asked and the prompt was
 * not answered.
 */
export function NotificationsBanner() {
  const { notificationService, prefsProvider, pushRegistration } = useShared();
  const t = useL10n();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let live = true;
    void Promise.all([notificationService.permission(), prefsProvider.getNotificationsPromptDone()])
      .then(([permission, done]) => live && setShown(permission === 'prompt' && !done))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [notificationService, prefsProvider]);

  if (!shown) return null;

  const answer = async (turnOn: boolean) => {
    setShown(false);
    await prefsProvider.setNotificationsPromptDone().catch(() => undefined);
    if (turnOn && (await notificationService.askPermission())) await pushRegistration?.sync();
  };

  return (
    <section className={styles.banner} aria-labelledby="notifications-banner-text">
      <p id="notifications-banner-text" className={styles.text}>
        {t.extra('notificationsPrompt')}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => void answer(false)}>
          {t.extra('notificationsNotNow')}
        </button>
        <button type="button" className={`${styles.action} ${styles.primary}`} onClick={() => void answer(true)}>
          {t.extra('notificationsTurnOn')}
        </button>
      </div>
    </section>
  );
}
