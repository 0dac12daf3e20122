// Several server processes on one port: what one user does reaches a user whose socket another
// process holds, the per-user socket limit counts over all of them, and the call of a process
// that dies waits for its client to come back through another.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, signInAnonymously, type SignedInUser } from './support/client';
import { fakeAppDir, tempDir } from './support/harness';
import { operatorAccounts } from '../src/accounts/operators';
import { openSqliteStore } from '../src/store';
import { poll } from '../../e2e/src/poll';
import { startPushService } from '../../e2e/src/push_service';
import {
  chatAfterCall,
  createChat,
  meet,
  pushesDuringHandOvers,
  sendNumbered,
  storedContents,
  signedInClient,
  serverProcesses,
  spawnServer,
  type Client,
  type ServerProcess,
} from './realtime_clients';

const running = serverProcesses('SIGTERM');

interface Workers extends ServerProcess {
  /** The worker holding each user's latest socket, from the log. */
  workerOf(userId: number): Promise<{ node: string; pid: number }>;
}

/**
 * Starts a primary with the given number of workers behind one URL and waits until all of them
 * listen. `env` is spread last, so a test can override the defaults, but the log level has to keep
 * the lines that this function and workerOf look for.
 */
async function startWorkers(count: number, env: Record<string, string> = {}): Promise<Workers> {
  const server = await spawnServer(tempDir('lumeta-workers-'), {
    LUMETA_WORKERS: String(count),
    LUMETA_APP_DIR: fakeAppDir(),
    LUMETA_LOG_LEVEL: 'debug',
    ...env,
  });
  // Listed before the wait, so a server whose workers do not come up in time is in the list as
  // well.
  running.push(server);
  // The first worker answers before the others listen: until they do, it takes every connection.
  await poll('every worker to listen', async () => server.output().includes(`"workers":${count},"msg":"listening"`), { timeoutMs: 60_000 });
  // Splits the output again at each call, because the log keeps growing. Lines that do not begin
  // with a brace are dropped, since JSON.parse would throw on them.
  const lines = () =>
    server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg?: string; userId?: number; node?: string; pid?: number });
  return {
    ...server,
    workerOf: (userId) =>
      poll('the socket in the log', () => {
        // The last matching line wins: a user seen first on one worker and then on another is
        // reported on the second. Tests therefore ask right after opening the socket they mean.
        const line = lines()
          .filter((l) => l.msg === 'socket connected' && l.userId === userId)
          .at(-1);
        // Null makes the poll try again until the line has been written.
        return line?.node && line.pid ? { node: line.node, pid: line.pid } : null;
      }),
  };
}

const live = (server: ServerProcess) => ({ url: server.url, wsBase: server.url.replace(/^http/, 'ws') });

/** Clients until one sits on another worker than `other`. */
async function clientAwayFrom(server: Workers, otherNode: string, name: string): Promise<Client> {
  // The test cannot choose which worker accepts a connection, so it tries up to ten times. Each
  // try signs in a new user, so workerOf cannot find the line of an earlier try, and a socket on
  // the wrong worker is closed before the next.
  for (let i = 0; i < 10; i++) {
    const client = await signedInClient(live(server), name, await signInAnonymously(server.url, undefined, name));
    if ((await server.workerOf(client.id)).node !== otherNode) return client;
    await client.socket.close();
  }
  throw new Error('every socket went to the same worker');
}

// Chat messages go straight from worker to worker over sockets in a directory of the temporary
// one; where those socket paths would be too long, the primary carries them.
const longTempDir = (): string => {
  // The name alone has 100 characters. With the parent directory before it and a socket name after
  // it, the path exceeds the roughly 108 bytes that Linux allows for a Unix socket.
  const dir = path.join(tempDir('lumeta-long-'), 'x'.repeat(100));
  fs.mkdirSync(dir);
  return dir;
};
/**
 * `tmp` is a function so that the long directory is made when its test runs, not when the table is
 * read. `line` is the log text proving that the intended route was taken.
 */
const ways = [
  { way: 'straight from worker to worker', tmp: () => ({}), line: 'reaching another worker straight' },
  {
    way: 'through the primary, where the workers cannot reach each other',
    tmp: () => ({ TMPDIR: longTempDir() }),
    line: 'pushes for this worker go through the primary',
  },
];

describe('several workers on one machine', () => {
  it.each(ways)(
    'pair users of different workers, relay their signalling, hearts and chat messages $way',
    { timeout: 120_000 },
    async ({ tmp, line }) => {
      const server = await startWorkers(2, tmp());
      const alice = await signedInClient(live(server), 'Alice', await signInAnonymously(server.url, undefined, 'Alice'));
      const aliceOn = await server.workerOf(alice.id);
      // Puts the two users on different workers; on one worker, nothing below would have to cross
      // between processes.
      const bob = await clientAwayFrom(server, aliceOn.node, 'Bob');

      const { firstSaw, secondSaw } = await meet(alice, bob);
      expect([firstSaw.first_name, secondSaw.first_name]).toEqual(['Bob', 'Alice']);
      const sdp = { type: 'offer', sdp: 'v=0 crossing workers' };
      // The "ok" comes back on Alice's own socket, so it does not yet show that Bob got the offer.
      // The next event, read from Bob's socket, does.
      const [status] = await alice.socket.push(alice.poolRef, alice.pool, 'remote_description', {
        matched_client_email: firstSaw.matched_client_email,
        sdp,
      });
      expect(status).toBe('ok');
      expect((await bob.socket.event(bob.pool, 'remote_description'))[4]).toMatchObject({ sdp });

      const gift = await call(server.url, 'POST', `/api/users/${alice.id}/gifts`, { token: alice.jwt, json: { peer: { id: bob.id, email: '' } } });
      expect(gift.status).toBe(200);
      await bob.socket.event(bob.pool, 'gift.heart.receive');

      // The first messages for Bob go through the primary, which then tells Alice's worker where Bob is.
      const chatId = await createChat(server.url, alice, bob);
      // Each round sends one message and checks that exactly that one arrives, then looks for the
      // route's log line. The route may change after the first messages, so up to 21 are sent, 100
      // ms apart, before the test gives up.
      for (let i = 0; ; i++) {
        const [sent, reply] = await alice.socket.push(alice.chatRef, alice.chat, 'msg_send', { chat_id: chatId, content: `across ${i}` });
        expect(sent).toBe('ok');
        const received = (await bob.socket.event(bob.chat, 'msg_received'))[4] as { messages: Array<{ id: number }>; users: Array<{ name: string }> };
        expect(received.messages.map((m) => m.id)).toEqual([(reply.msg as { id: number }).id]);
        expect(received.users.map((u) => u.name)).toEqual(['Alice']);
        if (server.output().includes(line)) break;
        if (i === 20) throw new Error(`no "${line}" in the log after ${i + 1} messages`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  );

  it('pair searches of one language first and anyone after the wait, whichever workers hold them', { timeout: 120_000 }, async () => {
    const server = await startWorkers(2, { LUMETA_LANGUAGE_WAIT_MS: '1000' });
    const search = (c: Client, language: string) => c.socket.push(c.poolRef, c.pool, 'find_match', { app: 'lumeta', language });
    const ann = await signedInClient(live(server), 'Ann', await signInAnonymously(server.url, undefined, 'Ann'));
    const annOn = (await server.workerOf(ann.id)).node;
    const boris = await clientAwayFrom(server, annOn, 'Boris');
    // Vera is signed in before the first search on purpose. Once Ann and Boris had both waited the
    // second, they could be paired with each other, so little time may pass between their searches
    // and hers.
    const vera = await signedInClient(live(server), 'Vera', await signInAnonymously(server.url, undefined, 'Vera'));
    await search(ann, 'en');
    // Waiting for "queued" fixes the order: Ann is in the queue before Boris searches, and Boris
    // before Vera.
    await ann.socket.event(ann.pool, 'queued');
    await search(boris, 'ru');
    await boris.socket.event(boris.pool, 'queued');
    await search(vera, 'ru');
    // Ann has waited longer, but Boris shares Vera's language, so he is the one she meets.
    expect((await vera.socket.event(vera.pool, 'match_found'))[4].id).toBe(boris.id);
    // Ann, alone with her language, meets the next one of another once both have waited the second.
    const dieter = await clientAwayFrom(server, annOn, 'Dieter');
    // Taken before the push, so the measured time includes the whole of Dieter's wait. His wait
    // decides, as Ann began hers earlier.
    const searchedAt = Date.now();
    await search(dieter, 'de');
    expect((await dieter.socket.event(dieter.pool, 'match_found'))[4].id).toBe(ann.id);
    // 900 instead of 1000 leaves a little room for timers running in different processes.
    expect(Date.now() - searchedAt).toBeGreaterThanOrEqual(900);
  });

  it('count the people online and searching over every worker, for the channels of each', { timeout: 120_000 }, async () => {
    const server = await startWorkers(2);
    const alice = await signedInClient(live(server), 'Alice', await signInAnonymously(server.url, undefined, 'Alice'));
    const bob = await clientAwayFrom(server, (await server.workerOf(alice.id)).node, 'Bob');
    // A frame holds its topic at index 2, its event at 3 and its payload at 4. The newest count is
    // taken, or undefined while none has come, which keeps the polls below waiting.
    const latest = (c: Client) => c.socket.pending((f) => f[2] === c.pool && f[3] === 'online_count').at(-1)?.[4];
    // The users sit on different workers, so a worker counting just its own sockets would report 1
    // here and not 2.
    await poll('both to hear of each other', () => [alice, bob].every((c) => latest(c)?.online === 2), { timeoutMs: 20_000 });
    await bob.socket.push(bob.poolRef, bob.pool, 'find_match', { app: 'lumeta' });
    await poll('Alice to hear that Bob searches', () => latest(alice)?.searching === 1, { timeoutMs: 20_000 });
    expect([latest(alice), latest(bob)]).toEqual([
      { online: 2, searching: 1 },
      { online: 2, searching: 1 },
    ]);
  });

  it("carry an operator's suspension to every worker: the call ends, the user is told and refused", { timeout: 120_000 }, async () => {
    // The data directory is made by the test, so that it can open the same database file as the
    // server.
    const dir = tempDir('lumeta-workers-');
    const server = await startWorkers(2, { LUMETA_DATA_DIR: dir });
    // The operator is added straight to the database while the server runs. The sign-in further
    // down then has to find an account that was not there when the workers started.
    const operators = openSqliteStore({ file: path.join(dir, 'lumeta.db') });
    try {
      await operatorAccounts(operators.operators, Date.now).add('desk@example.com', 'operator passphrase');
    } finally {
      await operators.close();
    }
    const alice = await signedInClient(live(server), 'Alice', await signInAnonymously(server.url, undefined, 'Alice'));
    const bob = await clientAwayFrom(server, (await server.workerOf(alice.id)).node, 'Bob');
    await meet(alice, bob);

    const signIn = await call(server.url, 'POST', '/moderation/api/session', {
      json: { email: 'desk@example.com', password: 'operator passphrase' },
    });
    // Sends back just the name and value of the cookie: "sid=abc; Path=/" would become "sid=abc".
    // The token from the body has to go along in its own header.
    const headers = { cookie: (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '', 'x-csrf-token': (signIn.body as { csrf: string }).csrf };
    // The users are on different workers, so whichever one answers the operator's requests, at
    // least one suspension has to reach another process. Bob comes first, while the call still
    // lasts.
    for (const [user, partner] of [
      [bob, alice],
      [alice, bob],
    ] as const) {
      const made = await call(server.url, 'POST', `/moderation/api/users/${user.id}/actions`, {
        headers,
        json: { action: 'suspend_7d', reason: 'Spam' },
      });
      expect(made.status).toBe(201);
      expect((await user.socket.event(user.pool, 'account_restricted'))[4]).toMatchObject({ kind: 'suspended', reason: 'Spam' });
      // Checked for Bob alone: his suspension has ended the call, so there is none left to leave
      // when Alice's turn comes.
      if (user === bob) await partner.socket.event(partner.pool, 'broadcast_client_left');
      // The search goes over the socket that was already open, so the refusal has to hold for a
      // connection made before the suspension.
      const [status, reply] = await user.socket.push(user.poolRef, user.pool, 'find_match', { app: 'lumeta' });
      expect([status, reply.reason]).toEqual(['error', 'suspended']);
    }
  });

  it('a message written after a new socket of the user was joined reaches it, on whichever worker it lands', { timeout: 120_000 }, async () => {
    const server = await startWorkers(3);
    const alice = await signedInClient(live(server), 'Alice', await signInAnonymously(server.url, undefined, 'Alice'));
    const bob = await signedInClient(live(server), 'Bob', await signInAnonymously(server.url, undefined, 'Bob'));
    const chatId = await chatAfterCall(server.url, alice, bob);
    // Bob's first socket goes away, so that it is not the one to receive the messages of the
    // hand-overs.
    await bob.socket.close();
    const { missed, checked } = await pushesDuringHandOvers(alice, bob, chatId, () => live(server).wsBase, 20);
    // The exact number of checks guards against a run that looked at too little and so missed
    // nothing.
    expect(checked).toBe(40);
    expect(missed).toEqual([]);
  });

  it('push a chat message over Web Push only to a member with no socket on any worker', { timeout: 120_000 }, async () => {
    const pushService = await startPushService();
    try {
      const server = await startWorkers(2, { LUMETA_PUSH_HTTP_ENDPOINTS: '1' });
      const alice = await signedInClient(live(server), 'Alice', await signInAnonymously(server.url, undefined, 'Alice'));
      const bob = await clientAwayFrom(server, (await server.workerOf(alice.id)).node, 'Bob');
      const chatId = await chatAfterCall(server.url, alice, bob);
      const sub = pushService.subscribe();
      const subscribed = await call(server.url, 'PUT', `/api/users/${bob.id}/push-subscription`, { token: bob.jwt, json: sub });
      expect(subscribed.status).toBe(200);
      // Returns the id the server gave the message, which is compared with the ids in the pushes
      // at the end.
      const send = async (content: string): Promise<number> => {
        const [status, reply] = await alice.socket.push(alice.chatRef, alice.chat, 'msg_send', { chat_id: chatId, content });
        expect(status).toBe('ok');
        return (reply.msg as { id: number }).id;
      };

      // The first messages go through the primary, the later ones straight to Bob's worker.
      for (let i = 0; i < 3; i++) {
        await send(`open ${i}`);
        await bob.socket.event(bob.chat, 'msg_received');
      }
      await bob.socket.close();
      // Alice's worker hears of the closed socket a moment after the server: a message of that moment may go without a push.
      const afterClose: number[] = [];
      // Spaced under the chat's limit of messages a second.
      await poll(
        'a push for a message sent once Bob was gone',
        async () => {
          // Each attempt sends a new message and keeps its id, so a push for any of them can be
          // recognised below.
          afterClose.push(await send(`closed ${afterClose.length}`));
          return pushService.received.some((p) => p.endpoint === sub.endpoint);
        },
        { intervalMs: 300 },
      );
      const pushed = pushService.received.filter((p) => p.endpoint === sub.endpoint).map((p) => (p.payload as { message_id: number }).message_id);
      expect(pushed.length).toBeGreaterThan(0);
      // If messages 1 to 3 were sent while Bob was connected and 4 and 5 afterwards, pushes for
      // [5] pass and pushes for [3, 5] fail.
      expect(pushed.every((id) => afterClose.includes(id))).toBe(true);
    } finally {
      await pushService.close();
    }
  });

  it('hold one user to its socket limit over all workers', { timeout: 120_000 }, async () => {
    // The clients below share one sign-in, so the limit for a session is set above the three
    // sockets that are kept. Only the limit of two for the user can then be reached.
    const server = await startWorkers(3, { LUMETA_SOCKETS_PER_USER: '2', LUMETA_SOCKETS_PER_SESSION: '5' });
    const user: SignedInUser = await signInAnonymously(server.url, undefined, 'Many');
    // Counts the closings of this user's sockets in the log. The loop below compares two counts,
    // because earlier tries have left lines of their own.
    const closedOnServer = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.includes('"socket closed"') && l.includes(`"userId":${user.id}`)).length;
    const clients: Client[] = [await signedInClient(live(server), 'Many', user)];
    const firstOn = (await server.workerOf(user.id)).node;
    // The second socket on another worker than the first, so that the limit has to count over both.
    for (let tries = 0; clients.length < 2; tries++) {
      if (tries === 10) throw new Error('every socket went to the same worker');
      const client = await signedInClient(live(server), 'Many', user);
      // A socket on the same worker as the first is given up and another is tried.
      if ((await server.workerOf(user.id)).node !== firstOn) {
        clients.push(client);
        continue;
      }
      // Read before closing, so that the new line is certain to raise the count. The next socket
      // waits for it: if the server still held this one, the next would be the third and go over
      // the limit.
      const closedBefore = closedOnServer();
      await client.socket.close();
      await poll('the server to see the socket closed', async () => closedOnServer() > closedBefore);
    }
    // The third socket goes over the limit of two. It is accepted, and the oldest one is closed in
    // its place.
    clients.push(await signedInClient(live(server), 'Many', user));
    // Waits for the close from the server; 1008 is the WebSocket code for a policy violation.
    expect(await clients[0]?.socket.closed).toEqual({ code: 1008, reason: 'too many connections' });
    // The heartbeat makes the newest socket do some work before the three are compared.
    await clients[2]?.socket.heartbeat();
    expect(clients.map((c) => c.socket.isOpen)).toEqual([false, true, true]);
  });

  it('keep the call of a worker that dies for its client coming back through another, and take its clients back', { timeout: 120_000 }, async () => {
    const server = await startWorkers(2);
    const alice = await signedInClient(live(server), 'Alice', await signInAnonymously(server.url, undefined, 'Alice'));
    const aliceOn = await server.workerOf(alice.id);
    const bob = await clientAwayFrom(server, aliceOn.node, 'Bob');
    const bobOn = await server.workerOf(bob.id);
    const { firstSaw, secondSaw } = await meet(alice, bob);
    const matchId = firstSaw.match_id;

    // SIGKILL gives the worker no chance to say goodbye or hand over its call, so the others have
    // to notice its end by themselves.
    process.kill(bobOn.pid, 'SIGKILL');
    await bob.socket.closed;
    // Alice's socket is on the surviving worker. She is told that her partner is reconnecting, not
    // that the call is over.
    expect((await alice.socket.event(alice.pool, 'partner_reconnecting'))[4]).toEqual({ match_id: matchId });

    // Bob's app connects again, to the worker left or to the one started in its place, and names its call.
    const back = await poll('a socket to open again', async () =>
      signedInClient(live(server), 'Bob', bob, {}, { match_id: matchId }).then(
        (c) => c,
        () => false as const,
      ),
    );
    // Bob comes back as the side that does not make the offer, so Alice sends hers next.
    expect((await back.socket.event(back.pool, 'match_resumed'))[4]).toMatchObject({ match_id: matchId, id: alice.id, offerer: false });
    await alice.socket.event(alice.pool, 'partner_resumed');
    const offer = { type: 'offer', sdp: 'v=0 after the worker died' };
    // Alice still uses the address she was given at the first match: it has to lead to Bob's new
    // socket. The restart request afterwards checks the opposite direction.
    await alice.socket.push(alice.poolRef, alice.pool, 'remote_description', { matched_client_email: firstSaw.matched_client_email, sdp: offer });
    expect((await back.socket.event(back.pool, 'remote_description'))[4]).toEqual({ sdp: offer, match_id: matchId });
    await back.socket.push(back.poolRef, back.pool, 'ice_restart', { matched_client_email: secondSaw.matched_client_email, match_id: matchId });
    expect((await alice.socket.event(alice.pool, 'ice_restart'))[4]).toEqual({ match_id: matchId });
    // Neither side goes on searching, so no new match gets in the way of the chat that follows.
    for (const c of [alice, back]) await c.socket.push(c.poolRef, c.pool, 'hangup', { continue_search: false });
    const chatId = await createChat(server.url, alice, back);

    // Once the new worker listens, Bob on it and Alice on the old one chat both ways.
    await back.socket.close();
    const bobAgain = await poll(
      'a socket of Bob on the new worker',
      async () => {
        const client = await signedInClient(live(server), 'Bob', bob);
        const on = (await server.workerOf(bob.id)).node;
        // Accepts neither the worker Alice is on nor the dead one, which leaves the replacement. A
        // socket that lands elsewhere is closed before the next try, so Bob holds one at a time.
        if (on !== aliceOn.node && on !== bobOn.node) return client;
        await client.socket.close();
        return false;
      },
      // The new worker starts as the first ones did, and is given as long.
      { timeoutMs: 60_000 },
    );
    for (const [from, to, content] of [
      [alice, bobAgain, 'to the new worker'],
      [bobAgain, alice, 'from the new worker'],
    ] as const) {
      const [status] = await from.socket.push(from.chatRef, from.chat, 'msg_send', { chat_id: chatId, content });
      expect(status).toBe('ok');
      const received = (await to.socket.event(to.chat, 'msg_received'))[4] as { messages: Array<{ content: string }> };
      expect(received.messages.map((m) => m.content)).toEqual([content]);
    }
  });

  it('lose no acknowledged message when a worker is killed under chat load, its clients finishing on the others', { timeout: 120_000 }, async () => {
    const server = await startWorkers(2);
    const pairs: Array<{ sender: Client; receiver: Client; chatId: number }> = [];
    for (let i = 0; i < 4; i++) {
      const sender = await signedInClient(live(server), `Sender ${i}`);
      // Keeps sender and receiver apart, so each chat spans both workers when the load begins.
      const receiver = await clientAwayFrom(server, (await server.workerOf(sender.id)).node, `Receiver ${i}`);
      pairs.push({ sender, receiver, chatId: await chatAfterCall(server.url, sender, receiver) });
    }
    // The worker of the first sender is chosen, so at least that sender loses its socket while
    // sending.
    const victim = await server.workerOf((pairs[0] as (typeof pairs)[number]).sender.id);
    // One set for each chat, passed to sendNumbered both before and after the kill, so that it
    // collects the acknowledged messages of both runs.
    const acknowledged = new Map(pairs.map((p) => [p.chatId, new Set<string>()]));
    const total = 25;
    // Not awaited here: the four loads have to be running at the same time when the worker is
    // killed.
    const loads = pairs.map((p) => sendNumbered(p.sender, p.chatId, 0, total, acknowledged.get(p.chatId) ?? new Set()));
    await new Promise((r) => setTimeout(r, 1_500));
    process.kill(victim.pid, 'SIGKILL');
    const stoppedAt = await Promise.all(loads);
    // Fails if every load had finished before the kill, since nothing would then have been tested.
    expect(stoppedAt.some((n) => n < total)).toBe(true);

    await Promise.all(
      pairs.map(async (p, i) => {
        // The number at which the load stopped. A sender that stopped at 9 goes on with messages 9
        // to 24, and one that reached 25 has nothing left to send.
        const from = stoppedAt[i] ?? total;
        if (from >= total) return;
        const again = await poll('a socket to open again', async () =>
          signedInClient(live(server), 'Sender', p.sender).then(
            (c) => c,
            () => false as const,
          ),
        );
        await sendNumbered(again, p.chatId, from, total, acknowledged.get(p.chatId) ?? new Set());
      }),
    );
    for (const p of pairs) {
      const kept = await storedContents(server.url, p.receiver, p.chatId);
      // What counts is that each acknowledged text is stored. A message whose reply was lost may
      // be sent again, and this comparison by content accepts that.
      for (const content of acknowledged.get(p.chatId) ?? []) expect(kept).toContain(content);
      // Numbers start at 0, so "message 24" is the last. Finding it shows that the senders cut off
      // by the kill did finish.
      expect(kept.has(`message ${total - 1}`)).toBe(true);
    }
  });

  it('stop when the primary is killed outright, and leave no directory of their sockets behind', { timeout: 60_000 }, async () => {
    // A temporary directory of this test's own, so that directories of other servers are not
    // counted.
    const tmp = tempDir('lumeta-tmp-');
    const server = await startWorkers(2, { TMPDIR: tmp });
    const meshDirs = () => fs.readdirSync(tmp).filter((name) => name.startsWith('lumeta-mesh-'));
    // Shows that the directory exists while the server runs; without this, finding none at the end
    // would prove nothing.
    expect(meshDirs()).toHaveLength(1);
    const workerPids = server
      .output()
      .split('\n')
      .filter((l) => l.includes('"worker started"'))
      .map((l) => (JSON.parse(l) as { pid: number }).pid);
    expect(workerPids).toHaveLength(2);
    const alive = (pid: number) => {
      try {
        // Signal 0 is not delivered; it only tests whether the process exists, and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };

    // Killed this way, the primary can neither stop its workers nor clean up, so both are left to
    // the workers.
    await server.kill('SIGKILL');
    await poll('the workers to stop', async () => !workerPids.some(alive), { timeoutMs: 20_000 });
    // Polled because the last lines may be read a moment after the processes have ended. Both
    // workers have to give the reason, hence exactly two lines.
    await poll(
      'each worker to say why',
      async () =>
        server
          .output()
          .split('\n')
          .filter((l) => l.includes('the primary process is gone')).length === 2,
    );
    expect(meshDirs()).toEqual([]);
  });
});
