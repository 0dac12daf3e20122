import { useL10n } from '../../../l10n/l10n_context';
import styles from '../placeholder.module.css';

/** The tab's screen; for now its title only. */
export function SettingsScreen() {
  const t = useL10n();
  return (
    <section className={styles.screen} aria-label={t.tabSettings}>
      <h1 className={styles.title}>{t.settingsTitle}</h1>
    </section>
  );
}
