// A stranger on the matcher who approves every match and then never sends a description: the
// call with it is never set up, so the other side keeps waiting.
import { Socket, type Channel } from 'phoenix';
import WebSocket from 'ws';
import { signInAnonymously } from './api';

/**
 * The counters are live: each read gives the current value, not the one at the time the partner
 * was created.
 */
export interface SilentPartner {
  /** Joins the queue (again). */
  search(): Promise<void>;
  /** Matches found so far. */
  readonly matches: number;
  /** Times the server told it the partner left. */
  readonly partnerLeft: number;
  close(): void;
}

/**
 * Turns the three outcomes of a channel push into one promise: "ok" resolves it, while a refusal
 * or a timeout rejects it with the event's name.
 */
function pushed(channel: Channel, event: string, payload: object): Promise<void> {
  return new Promise((resolve, reject) => {
    channel
      .push(event, payload)
      .receive('ok', () => resolve())
      .receive('error', (reply: unknown) => reject(new Error(`${event} refused: ${JSON.stringify(reply)}`)))
      .receive('timeout', () => reject(new Error(`${event} timed out`)));
  });
}

/**
 * Signs in a new user, names it and joins that user's own topic. It is not in the queue when this
 * resolves: the caller has to call search().
 */
export async function silentPartner(serverUrl: string, name: string): Promise<SilentPartner> {
  const user = await signInAnonymously(serverUrl);
  const res = await fetch(`${serverUrl}/api/users/${user.id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.jwt}` },
    body: JSON.stringify({ user: { name } }),
  });
  if (!res.ok) throw new Error(`renaming answered ${res.status}`);
  // The replacement turns http into ws and https into wss. The phoenix client appends the
  // transport's own path segment to this address.
  const socket = new Socket(`${serverUrl.replace(/^http/, 'ws')}/socket`, {
    transport: WebSocket,
    params: { id: String(user.id), email: user.email, jwt: user.jwt, isAppleReview: 'false' },
  });
  socket.connect();
  const channel = socket.channel(`user_pool:${user.email}`, { app: 'lumeta' });
  const state = { matches: 0, partnerLeft: 0 };
  // The handlers are registered before the join, so an event that arrives right after it is
  // counted.
  channel.on('match_found', (payload: { matched_client_email?: string }) => {
    state.matches += 1;
    // A match counts even when its approval fails. The rejection is swallowed because nobody
    // awaits this promise, and an unhandled one could fail the test run.
    void pushed(channel, 'approve_match', { matched_client_email: payload.matched_client_email }).catch(() => undefined);
  });
  channel.on('broadcast_client_left', () => {
    state.partnerLeft += 1;
  });
  await new Promise<void>((resolve, reject) => {
    channel
      .join()
      .receive('ok', () => resolve())
      .receive('error', (reply: unknown) => reject(new Error(`join refused: ${JSON.stringify(reply)}`)));
  });
  return {
    search: () => pushed(channel, 'find_match', { app: 'lumeta' }),
    get matches() {
      return state.matches;
    },
    get partnerLeft() {
      return state.partnerLeft;
    },
    close: () => socket.disconnect(),
  };
}
