// The settings row that turns the cover over partners' videos on and off (on until changed).
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n';
import { useShared } from '../../shared';
import { SwitchRow } from './switch_row';

export function BlurUntilSafeRow() {
  const { prefsProvider } = useShared();
  const t = useL10n();
  // Null until the stored value is read; meanwhile the switch shows on but is disabled, so toggle
  // cannot start from an unread value.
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
    // The switch moves before the write ends; if the write fails, the catch below puts the old
    // position back.
    setOn(next);
    void prefsProvider.setBlurUntilSafe(next).catch(() => setOn(!next));
  };

  return (
    <SwitchRow label={t.extra('blurUntilSafe')} hint={t.extra('blurUntilSafeHint')} checked={on ?? true} disabled={on === null} onToggle={toggle} />
  );
}
