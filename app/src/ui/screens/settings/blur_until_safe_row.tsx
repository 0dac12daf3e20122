// The settings row that turns the cover over partners' videos on and off (on until changed).
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n';
import { useShared } from '../../shared';
import { Separator } from '../../views';
import styles from './settings_screen.module.css';

export function BlurUntilSafeRow() {
  const { prefsProvider } = useShared();
  const t = useL10n();
  const [on, setOn] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void prefsProvider.getBlurUntilSafe().then((value) => live && setOn(value));
    return () => {
      live = false;
    };
  }, [prefsProvider]);

  const toggle = () => {
    const next = !(on ?? true);
    setOn(next);
    void prefsProvider.setBlurUntilSafe(next).catch(() => setOn(!next));
  };

  const hintId = 'blur-until-safe-hint';
  return (
    <li>
      <Separator />
      <div className={styles.switchRow}>
        <button
          type="button"
          role="switch"
          aria-checked={on ?? true}
          aria-describedby={hintId}
          disabled={on === null}
          className={styles.switchButton}
          onClick={toggle}
        >
          <span className={styles.switchLabel}>{t.extra('blurUntilSafe')}</span>
          <span className={styles.track} aria-hidden="true">
            <span className={styles.thumb} />
          </span>
        </button>
        <p id={hintId} className={styles.hint}>
          {t.extra('blurUntilSafeHint')}
        </p>
      </div>
    </li>
  );
}
