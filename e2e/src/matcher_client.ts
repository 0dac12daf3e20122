// Two users of the real server meet through its matcher, as two phones searching at once would;
// the match is then on both users' recent-partner lists.

import WebSocket from 'ws';

export interface SessionOf {
  id: number;
  /** The session token. */
  jwt: string;
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

async function emailOf(baseUrl: string, user: SessionOf): Promise<string> {
  const res = await fetch(`${baseUrl}/api/users/${user.id}`, { headers: { Authorization: `Bearer ${user.jwt}` } });
  if (!res.ok) throw new Error(`profile of ${user.id} answered ${res.status}`);
  const { email } = (await res.json()) as { email?: unknown };
  if (typeof email !== 'string') throw new Error('the profile lacks its e-mail address');
  return email;
}

class MatcherClient {
  private ref = 1;
  private readonly topic: string;
  readonly events: Frame[] = [];
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly socket: WebSocket,
    email: string,
  ) {
    this.topic = `user_pool:${email}`;
    socket.on('message', (data: Buffer) => {
      this.events.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(baseUrl: string, user: SessionOf): Promise<MatcherClient> {
    const email = await emailOf(baseUrl, user);
    const query = new URLSearchParams({ id: String(user.id), email, jwt: user.jwt, isAppleReview: 'false', vsn: '2.0.0' });
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/socket/websocket?${query}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new MatcherClient(socket, email);
    client.push('phx_join', { app: 'lumeta' }, '1');
    await client.next('phx_reply');
    return client;
  }

  push(event: string, payload: Record<string, unknown>, joinRef = '1'): void {
    this.socket.send(JSON.stringify([joinRef, String(this.ref++), this.topic, event, payload]));
  }

  async next(event: string, timeoutMs = 15_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.events.findIndex((f) => f[3] === event);
      if (index >= 0) return this.events.splice(index, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no "${event}" within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** Matches the two users with each other and has both approve, then both leave the matcher. */
export async function matchUsers(baseUrl: string, a: SessionOf, b: SessionOf): Promise<void> {
  const clients = [await MatcherClient.open(baseUrl, a), await MatcherClient.open(baseUrl, b)];
  try {
    for (const client of clients) client.push('find_match', { app: 'lumeta' });
    const found = await Promise.all(clients.map((c) => c.next('match_found')));
    clients.forEach((client, i) => client.push('approve_match', { matched_client_email: found[i]![4]['matched_client_email'] }));
    // The side the server queued first is asked to make the offer once both have approved: the
    // match is recorded. Which side that is depends on which search reached the server first.
    await Promise.any(clients.map((c) => c.next('match_accepted')));
    for (const client of clients) client.push('hangup', { continue_search: false });
  } finally {
    for (const client of clients) client.close();
  }
}
