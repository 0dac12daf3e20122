// "Meet people who speak: my language / any language": whom the next searches look for first.
import { useId } from 'react';
import { useL10n } from '../../../l10n';
import { useStreamValue } from '../../hooks/use_stream';
import { useShared } from '../../shared';
import styles from './partner_language_row.module.css';

/** Stands in while no search language is given, so that the hooks run the same way. */
const NO_CHOICE = { listen: () => ({ cancel: () => undefined }), value: null };

export function PartnerLanguageRow() {
  const t = useL10n();
  const searchLanguage = useShared().videoChatController.searchLanguage;
  // One id serves as the name both radios share, which makes them a single group, and as the stem
  // of the hint and title ids, which the aria attributes refer to.
  const name = useId();
  const hintId = `${name}-hint`;
  const titleId = `${name}-title`;
  // Null means the choice is not known yet: neither radio is checked and both are disabled.
  const anyLanguage = useStreamValue(searchLanguage?.anyLanguage ?? NO_CHOICE);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!searchLanguage) return null;
  // The radios follow the anyLanguage stream, not the click, so a new choice shows once the stream
  // carries it.
  const choose = (any: boolean) => void searchLanguage.setAnyLanguage(any).catch(() => undefined);
  const choices = [
    { any: false, label: t.extra('myLanguage') },
    { any: true, label: t.extra('anyLanguage') },
  ];
  return (
    <div className={styles.row} role="radiogroup" aria-labelledby={titleId} aria-describedby={hintId}>
      <div id={titleId} className={styles.legend}>
        {t.extra('meetPeopleWhoSpeak')}
      </div>
      <div className={styles.choices}>
        {choices.map(({ any, label }) => (
          <label key={label} className={styles.choice}>
            <input type="radio" name={name} checked={anyLanguage === any} disabled={anyLanguage === null} onChange={() => choose(any)} />
            {label}
          </label>
        ))}
      </div>
      <p id={hintId} className={styles.hint}>
        {t.extra('meetPeopleWhoSpeakHint')}
      </p>
    </div>
  );
}
