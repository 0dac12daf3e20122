// The desk's calls to /moderation/api. The session is the HttpOnly cookie; changes carry the
// session's CSRF token in a header.

export type Reason = 'nudity' | 'under_18' | 'harassment' | 'spam' | 'other' | 'unspecified';
/**
 * The requests the desk can make. An ActionEntry records both suspension lengths as plain
 * 'suspend', with the end in its until field.
 */
export type DeskAction = 'dismiss' | 'suspend_24h' | 'suspend_7d' | 'ban';

export interface Restriction {
  kind: 'suspended' | 'banned' | 'held';
  /**
   * Milliseconds since the epoch, as the desk passes it to Date; a null end is shown as a dash.
   */
  until: number | null;
  reason: string | null;
}

export interface ActionEntry {
  id: number;
  user_id: number;
  operator: string;
  action: 'dismiss' | 'suspend' | 'ban';
  reason: string;
  until: number | null;
  at: number;
}

export interface QueueEntry {
  user_id: number;
  name: string;
  profile_image: string;
  recent_reporters: number;
  reporters: number;
  reports: number;
  /**
   * Partial, so a reason may be absent; the card lists just the keys that are present.
   */
  reasons: Partial<Record<Reason, number>>;
  first_report_at: number;
  latest_report_at: number;
  held: boolean;
  restriction: Restriction | null;
  actions: ActionEntry[];
}

export interface Session {
  email: string;
  csrf: string;
}

/**
 * Keeps the HTTP status beside the message, so callers can tell a 401 or a 429 from other
 * failures.
 */
export class DeskError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function send<T>(method: string, path: string, options: { csrf?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.csrf) headers['x-csrf-token'] = options.csrf;
  const res = await fetch(`/moderation/api${path}`, {
    method,
    headers,
    credentials: 'same-origin',
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  if (res.status === 204) return undefined as T;
  // Read as text before parsing, so that an error body that is not JSON can still serve as the
  // message.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  if (!res.ok) {
    // A body of {"error":"busy"} gives the message "busy"; a plain "Bad Gateway" is used whole.
    const error = json && typeof json === 'object' && 'error' in json ? String((json as { error: unknown }).error) : text;
    throw new DeskError(res.status, error);
  }
  return json as T;
}

export const deskApi = {
  session: () => send<Session>('GET', '/session'),
  signIn: (email: string, password: string) => send<Session>('POST', '/session', { body: { email, password } }),
  signOut: (csrf: string) => send<void>('DELETE', '/session', { csrf }),
  queue: () => send<{ queue: QueueEntry[] }>('GET', '/queue').then((r) => r.queue),
  audit: () => send<{ actions: ActionEntry[] }>('GET', '/audit').then((r) => r.actions),
  // The reason here is the operator's free text, not one of the Reason values.
  act: (csrf: string, userId: number, action: DeskAction, reason: string) =>
    send<{ action: ActionEntry }>('POST', `/users/${userId}/actions`, { csrf, body: { action, reason } }),
};
