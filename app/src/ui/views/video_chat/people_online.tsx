// "N people online" over the cover and the search, and while the user has searched alone for a
// while, that nobody else searches and that the search goes on.
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n';
import { useStreamValue } from '../../hooks/use_stream';
import { useShared } from '../../shared';
import { ALONE_AFTER_MS, isAlone, roundedOnline } from './people_online_rules';
import styles from './people_online.module.css';

export function PeopleOnline({ searching }: { searching: boolean }) {
  const t = useL10n();
  const count = useStreamValue(useShared().videoChatController.online);
  const [searchedLong, setSearchedLong] = useState(false);

  useEffect(() => {
    setSearchedLong(false);
    if (!searching) return;
    const timer = setTimeout(() => setSearchedLong(true), ALONE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [searching]);

  if (count === null || count.online < 1) return null;
  const alone = searching && isAlone(searchedLong, count.searching);
  // The count changes every few seconds and is not read out each time; the news of being alone is.
  return (
    <div className={styles.slot}>
      <p className={styles.count}>{t.extra('peopleOnline', String(roundedOnline(count.online)))}</p>
      <p className={styles.alone} role="status">
        {alone ? t.extra('nobodyElseSearching') : ''}
      </p>
    </div>
  );
}
