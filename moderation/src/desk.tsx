/*
 * Renders the moderation page: it asks for the current session, then shows either a sign-in form
 * or the working view with the reported users and the audit log. The top component holds the
 * session, whose CSRF token goes along with each action. A card collects the statement and passes
 * the action up to the working view, which sends it and then loads both lists again, so they show
 * what the server holds. A 401 while loading or acting clears the session and brings the sign-in
 * form back.
 */
import { useCallback, useEffect, useId, useState, type FormEvent } from 'react';
import { DeskError, deskApi, type ActionEntry, type DeskAction, type QueueEntry, type Reason, type Restriction, type Session } from './api';

/**
 * Typed over the whole Reason union, so a reason added there fails type checking until it has a
 * text here.
 */
const reasonTexts: Record<Reason, string> = {
  nudity: 'Nudity or sexual content',
  under_18: 'Looks under 18',
  harassment: 'Harassment or hate',
  spam: 'Spam or scam',
  other: 'Other',
  unspecified: 'No reason given',
};

/**
 * Shown on each card in this order; danger changes just the styling.
 */
const actionButtons: Array<{ action: DeskAction; label: string; danger?: boolean }> = [
  { action: 'dismiss', label: 'Dismiss' },
  { action: 'suspend_24h', label: 'Suspend 24 h' },
  { action: 'suspend_7d', label: 'Suspend 7 days' },
  { action: 'ban', label: 'Ban', danger: true },
];

const actionTexts: Record<ActionEntry['action'], string> = { dismiss: 'Dismissed', suspend: 'Suspended', ban: 'Banned' };

const when = (ms: number) => new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * The end time matters for suspensions alone, so the other two kinds return before it is read.
 */
function restrictionText(r: Restriction): string {
  if (r.kind === 'banned') return 'Banned';
  if (r.kind === 'held') return 'On hold: may not search until decided';
  return `Suspended until ${r.until === null ? '—' : when(r.until)}`;
}

/**
 * A suspension with an end names it; one without falls back to plain "Suspended", like the fixed
 * texts for dismissals and bans.
 */
function actionText(a: ActionEntry): string {
  return a.action === 'suspend' && a.until !== null ? `Suspended until ${when(a.until)}` : actionTexts[a.action];
}

export function Desk() {
  // Three states: undefined while the server is being asked, null when signed out, otherwise the
  // session. Keeping the first two apart stops the sign-in form from flashing up for an operator
  // who is already signed in.
  const [session, setSession] = useState<Session | null | undefined>(undefined);

  useEffect(() => {
    // Any failure counts as signed out, not just a 401, so the page does not stay on the loading
    // text.
    deskApi.session().then(setSession, () => setSession(null));
  }, []);

  return (
    <>
      <header className="top">
        <h1>Lumeta moderation</h1>
        {session && (
          <div className="who">
            <span>{session.email}</span>
            <button type="button" className="quiet" onClick={() => void deskApi.signOut(session.csrf).finally(() => setSession(null))}>
              Sign out
            </button>
          </div>
        )}
      </header>
      <main>
        {session === undefined ? (
          <p>Loading…</p>
        ) : session === null ? (
          <SignIn onSignedIn={setSession} />
        ) : (
          <Work session={session} onSignedOut={() => setSession(null)} />
        )}
      </main>
    </>
  );
}

function SignIn({ onSignedIn }: { onSignedIn: (s: Session) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    deskApi.signIn(email, password).then(
      (s) => {
        // The busy flag stays set on success, because the new session makes the parent replace
        // this form.
        setPassword('');
        onSignedIn(s);
      },
      (err: unknown) => {
        setBusy(false);
        setError(err instanceof DeskError && err.status === 429 ? 'Too many attempts: try again later.' : 'Wrong e-mail address or password.');
      },
    );
  };

  return (
    <form className="signIn card" onSubmit={submit} aria-labelledby="sign-in-title">
      <h2 id="sign-in-title">Operator sign-in</h2>
      <label>
        E-mail address
        <input type="email" autoComplete="username" required value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <label>
        Password
        <input type="password" autoComplete="current-password" required value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" disabled={busy}>
        Sign in
      </button>
    </form>
  );
}

function Work({ session, onSignedOut }: { session: Session; onSignedOut: () => void }) {
  // Null until the first load succeeds, which is different from an empty queue: that one says
  // nobody awaits a decision.
  const [queue, setQueue] = useState<QueueEntry[] | null>(null);
  const [audit, setAudit] = useState<ActionEntry[]>([]);
  const [status, setStatus] = useState('');

  // Both lists are replaced together or not at all: if either request fails, the earlier contents
  // stay on screen. The callback changes with onSignedOut, so a new function from the parent makes
  // the effect below load again.
  const reload = useCallback(() => {
    Promise.all([deskApi.queue(), deskApi.audit()]).then(
      ([q, a]) => {
        setQueue(q);
        setAudit(a);
      },
      (err: unknown) => {
        if (err instanceof DeskError && err.status === 401) onSignedOut();
        else setStatus('The queue could not be loaded.');
      },
    );
  }, [onSignedOut]);

  // The callback can serve as the effect itself because it returns nothing; React would take a
  // returned value for a cleanup function.
  useEffect(reload, [reload]);

  // Turns a failed request into false instead of rejecting, so the calling card can release its
  // buttons and decide whether to keep the statement.
  const act = async (entry: QueueEntry, action: DeskAction, reason: string) => {
    try {
      const { action: done } = await deskApi.act(session.csrf, entry.user_id, action, reason);
      // Built from the entry the server returned, so a suspension shows the end the server set. A
      // ban of Ann with id 7 reads "Ann (#7): Banned."
      setStatus(`${entry.name} (#${entry.user_id}): ${actionText(done)}.`);
      // Not awaited: the card gets its result, and its buttons back, while the lists are still
      // loading.
      reload();
      return true;
    } catch (err) {
      if (err instanceof DeskError && err.status === 401) onSignedOut();
      setStatus(`The action on ${entry.name} failed${err instanceof Error ? `: ${err.message}` : ''}.`);
      return false;
    }
  };

  return (
    <>
      <p className="status" role="status">
        {status}
      </p>
      <section aria-labelledby="queue-title">
        <div className="sectionHead">
          <h2 id="queue-title">Reported users</h2>
          <button type="button" className="quiet" onClick={reload}>
            Refresh
          </button>
        </div>
        {queue === null ? (
          <p>Loading…</p>
        ) : queue.length === 0 ? (
          <p>Nobody awaits a decision.</p>
        ) : (
          <ol className="queue">
            {queue.map((entry) => (
              <li key={entry.user_id}>
                <QueueCard entry={entry} onAct={act} />
              </li>
            ))}
          </ol>
        )}
      </section>
      <section aria-labelledby="audit-title">
        <h2 id="audit-title">Audit log</h2>
        {audit.length === 0 ? (
          <p>No actions yet.</p>
        ) : (
          <div className="tableWrap">
            <table>
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Operator</th>
                  <th scope="col">User</th>
                  <th scope="col">Action</th>
                  <th scope="col">Statement of reasons</th>
                </tr>
              </thead>
              <tbody>
                {audit.map((a) => (
                  <tr key={a.id}>
                    <td>{when(a.at)}</td>
                    <td>{a.operator}</td>
                    <td>#{a.user_id}</td>
                    <td>{actionText(a)}</td>
                    <td>{a.reason}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}

function QueueCard({ entry, onAct }: { entry: QueueEntry; onAct: (e: QueueEntry, a: DeskAction, reason: string) => Promise<boolean> }) {
  // The draft belongs to this card. The list is keyed by user id, so a reload keeps the text for a
  // user who is still in the queue.
  const [statement, setStatement] = useState('');
  const [busy, setBusy] = useState(false);
  const [missing, setMissing] = useState(false);
  // Generated ids keep the label, hint and heading of each card tied to its own elements when
  // several cards are on the page.
  const fieldId = useId();
  const hintId = useId();
  // The cast restores the key type, which Object.entries widens to string.
  const reasons = Object.entries(entry.reasons) as Array<[Reason, number]>;

  const run = async (action: DeskAction) => {
    // A statement of spaces alone counts as missing; the run ends here, before the buttons are
    // disabled or anything is sent.
    if (statement.trim().length === 0) {
      setMissing(true);
      return;
    }
    // Disables every button of this card until the answer arrives, so a second click cannot send
    // another action meanwhile.
    setBusy(true);
    const ok = await onAct(entry, action, statement.trim());
    setBusy(false);
    // After a failure the text stays, ready for another try.
    if (ok) setStatement('');
  };

  return (
    <article className="card entry" aria-labelledby={`${fieldId}-name`}>
      <div className="who">
        <img src={entry.profile_image} alt="" width={56} height={56} />
        <div>
          <h3 id={`${fieldId}-name`}>
            {entry.name} <span className="id">#{entry.user_id}</span>
          </h3>
          <p className="counts">
            <strong>{entry.recent_reporters}</strong> {entry.recent_reporters === 1 ? 'reporter' : 'reporters'} in 24 h · {entry.reports}{' '}
            {entry.reports === 1 ? 'report' : 'reports'} from {entry.reporters} {entry.reporters === 1 ? 'user' : 'users'}
          </p>
        </div>
        {entry.held && <span className="badge hold">On hold</span>}
      </div>
      {entry.restriction && entry.restriction.kind !== 'held' && <p className="restriction">{restrictionText(entry.restriction)}</p>}
      <ul className="reasons" aria-label="Reasons">
        {reasons.map(([reason, n]) => (
          <li key={reason}>
            {reasonTexts[reason]}: {n}
          </li>
        ))}
      </ul>
      <p className="times">
        First report {when(entry.first_report_at)} · latest {when(entry.latest_report_at)}
      </p>
      {entry.actions.length > 0 && (
        <details>
          <summary>Earlier actions ({entry.actions.length})</summary>
          <ul>
            {entry.actions.map((a) => (
              <li key={a.id}>
                {when(a.at)}: {actionText(a)} by {a.operator}: “{a.reason}”
              </li>
            ))}
          </ul>
        </details>
      )}
      <label htmlFor={fieldId}>Statement of reasons</label>
      <p id={hintId} className={missing ? 'error' : 'hint'}>
        {missing ? 'Write the reasons first: every action needs them.' : 'The user sees this statement.'}
      </p>
      <textarea
        id={fieldId}
        aria-describedby={hintId}
        aria-invalid={missing}
        rows={2}
        maxLength={1000}
        value={statement}
        onChange={(e) => {
          setStatement(e.target.value);
          // Typing takes the error away at once; the text is checked again when a button is
          // pressed.
          setMissing(false);
        }}
      />
      <div className="actions">
        {actionButtons.map((b) => (
          <button key={b.action} type="button" className={b.danger ? 'danger' : undefined} disabled={busy} onClick={() => void run(b.action)}>
            {b.label}
          </button>
        ))}
      </div>
    </article>
  );
}
