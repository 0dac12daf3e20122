// "New message from <name>" over the call: a chat message arriving during a call is told
// briefly, without leaving the call.
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n';
import { useShared } from '../../shared';
import { durations } from '../../theme/tokens';
import styles from './new_message_notice.module.css';

export function NewMessageNotice() {
  const { chatListBloc } = useShared();
  const t = useL10n();
  // A counter with the name, so that a second message from the same partner restarts the timer.
  const [notice, setNotice] = useState<{ name: string | null; seq: number } | null>(null);

  useEffect(() => {
    let seq = 0;
    const sub = chatListBloc.arrivals.listen((arrived) => setNotice({ name: arrived.senderName, seq: ++seq }));
    return () => sub.cancel();
  }, [chatListBloc]);

  useEffect(() => {
    if (notice === null) return;
    const timer = window.setTimeout(() => setNotice(null), durations.messageNotice);
    return () => window.clearTimeout(timer);
  }, [notice]);

  return (
    <div className={styles.place} role="status">
      {notice !== null && <span className={styles.notice}>{t.extra('newMessageFrom', t.userName(notice.name))}</span>}
    </div>
  );
}
