// Short notices over the call: "New message from <name>" when a chat message arrives, and
// "Slow down" when the server refuses something sent too fast (a heart). The call goes on.
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n';
import { useShared } from '../../shared';
import { durations } from '../../theme/tokens';
import styles from './call_notice.module.css';

type Notice = { kind: 'message'; name: string | null } | { kind: 'tooFast' };

/** `quietFrom`: the user whose messages the call shows itself (the partner's, as bubbles). */
export function CallNotice({ quietFrom = null }: { quietFrom?: number | null } = {}) {
  const { chatListBloc, networkProvider } = useShared();
  const t = useL10n();
  // With a counter, so that a second notice of the same text restarts the timer.
  const [notice, setNotice] = useState<{ notice: Notice; seq: number } | null>(null);

  const quiet = useRef(quietFrom);
  quiet.current = quietFrom;

  useEffect(() => {
    let seq = 0;
    const subs = [
      chatListBloc.arrivals.listen((arrived) => {
        if (quiet.current !== null && arrived.senderId === quiet.current) return;
        setNotice({ notice: { kind: 'message', name: arrived.senderName }, seq: ++seq });
      }),
      networkProvider.refusedAsTooFast.listen(() => setNotice({ notice: { kind: 'tooFast' }, seq: ++seq })),
    ];
    return () => subs.forEach((sub) => sub.cancel());
  }, [chatListBloc, networkProvider]);

  useEffect(() => {
    if (notice === null) return;
    const timer = window.setTimeout(() => setNotice(null), durations.callNotice);
    return () => window.clearTimeout(timer);
  }, [notice]);

  const shown = notice?.notice;
  return (
    <div className={styles.place} role="status">
      {shown !== undefined && (
        <span className={styles.notice}>
          {shown.kind === 'message' ? t.extra('newMessageFrom', t.userName(shown.name)) : t.extra('failureTooFast')}
        </span>
      )}
    </div>
  );
}
