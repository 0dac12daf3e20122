// Two server nodes on two ports over one PostgreSQL and one Redis, as behind a load balancer:
// users on different nodes meet, call, send hearts and chat; limits count over both; a node that
// is killed loses no acknowledged message, and one that loses Redis stops taking new sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { poll } from '../../e2e/src/poll';
import { call, signInAnonymously, type SignedInUser } from './support/client';
import { fakeAppDir, tempDir } from './support/harness';
import { postgresForFile } from './support/postgres';
import { startTestRedis, type TestRedis } from './support/redis';
import {
  chatAfterCall,
  createChat,
  meet,
  pushesDuringHandOvers,
  sendNumbered,
  storedContents,
  signedInClient,
  socketUrl,
  serverProcesses,
  spawnServer,
  upgradeStatus,
  type Client,
  type ServerProcess,
} from './realtime_clients';

/**
 * Called as a function inside twoNodes, so that each cluster gets a database of its own and no
 * test meets the users or chats of another.
 */
const postgres = postgresForFile();

/**
 * twoNodes adds each node here as soon as it is up and before the next is spawned, so the first is
 * on the list even if the second fails to start.
 */
const running = serverProcesses();
const redises: TestRedis[] = [];
// splice(0) empties the list while handing over what it held, so a Redis is stopped after its own
// test and the next test starts with none.
afterEach(async () => {
  await Promise.all(redises.splice(0).map((r) => r.stop()));
});

interface Cluster {
  nodes: ServerProcess[];
  redis: TestRedis;
}

/**
 * Gives a test two nodes that differ only in their data directory. Entries of env win over the
 * defaults, because they are spread last.
 */
async function twoNodes(env: Record<string, string> = {}): Promise<Cluster> {
  const databaseUrl = await postgres().createDatabase();
  const redis = await startTestRedis();
  // Registered before the nodes are spawned, so that afterEach stops this Redis even when a node
  // fails to come up.
  redises.push(redis);
  // Both nodes get this same object. With one JWT secret a token issued by node one is accepted by
  // node two, which the tests rely on when they send a user's requests to the other node.
  const shared = {
    LUMETA_DATABASE_URL: databaseUrl,
    LUMETA_REDIS_URL: redis.url,
    LUMETA_JWT_SECRET: 'a shared secret of the test cluster, long enough',
    LUMETA_IDENTITY_KEY: Buffer.alloc(32, 7).toString('base64'),
    LUMETA_APP_DIR: fakeAppDir(),
    LUMETA_LOG_LEVEL: 'info',
    ...env,
  };
  const nodes: ServerProcess[] = [];
  for (let i = 0; i < 2; i++) {
    const node = await spawnServer(tempDir(`lumeta-node${i + 1}-`), shared);
    running.push(node);
    nodes.push(node);
  }
  // One of them holds the lease before the test begins; the other is welcomed at its first word.
  await poll('a coordinator', () => nodes.some((n) => n.output().includes('this node is the coordinator now')));
  return { nodes, redis };
}

const live = (server: ServerProcess) => ({ url: server.url, wsBase: server.url.replace(/^http/, 'ws') });

/**
 * Without a user this signs in a new anonymous account on the node. With one, it opens a further
 * connection of that account, which is how the tests exceed the socket limit or move a client to
 * the other node.
 */
async function clientOn(node: ServerProcess, name: string, user?: SignedInUser): Promise<Client> {
  return signedInClient(live(node), name, user ?? (await signInAnonymously(node.url, undefined, name)));
}

describe('two nodes over one PostgreSQL and one Redis', () => {
  it(
    'see a block and an unblock made on one node at once on the other, and a rename soon after, though they keep members and users in memory',
    { timeout: 120_000 },
    async () => {
      const { nodes } = await twoNodes();
      const [one, two] = nodes as [ServerProcess, ServerProcess];
      const alice = await clientOn(one, 'Alice');
      const bob = await clientOn(two, 'Bob');
      const chatId = await chatAfterCall(one.url, alice, bob);
      // Within the chat's limit of 5 messages a second per connection.
      const paced = async <T>(push: () => Promise<T>): Promise<T> => {
        // 5 messages a second is one every 200 ms; 210 leaves a little room. The wait comes before
        // the push, so a message is also kept apart from whatever was sent before it.
        await new Promise((r) => setTimeout(r, 210));
        return push();
      };
      const send = (content: string) => paced(() => bob.socket.push(bob.chatRef, bob.chat, 'msg_send', { chat_id: chatId, content }));
      // Repeated because each round first fills node two's memory again: a block has to displace
      // what is already held there, not merely be read from the database on first use.
      for (let round = 0; round < 5; round++) {
        // Node two has the chat's members and the pair's blocks in memory from this message.
        expect((await send(`before ${round}`))[0]).toBe('ok');
        const blocked = await call(one.url, 'POST', `/api/users/${alice.id}/blocks`, { token: alice.jwt, json: { peer_id: bob.id } });
        expect(blocked.status).toBe(201);
        // There is no polling here. Between the answer to the block on node one and this message
        // on node two lie only the 210 ms of paced, so the change must have crossed by then.
        expect(await send(`after the block ${round}`)).toEqual(['error', { reason: 'blocked' }]);
        expect((await call(one.url, 'DELETE', `/api/users/${alice.id}/blocks/${bob.id}`, { token: alice.jwt })).status).toBe(204);
        expect((await send(`after the unblock ${round}`))[0]).toBe('ok');
      }

      // Alice's name, which node one keeps for her messages, changed through node two: her next
      // messages carry the new one as soon as node one has heard of the change.
      const hello = () => paced(() => alice.socket.push(alice.chatRef, alice.chat, 'msg_send', { chat_id: chatId, content: 'hello' }));
      // In a received frame the topic is at index 2, the event at 3 and the payload at 4.
      const pushedName = async () => ((await bob.socket.event(bob.chat, 'msg_received'))[4] as { users: Array<{ name: string }> }).users[0]?.name;
      await hello();
      expect(await pushedName()).toBe('Alice');
      // Alice's socket is on node one and the request goes to node two, so node one can learn the
      // new name only from outside itself.
      const renamed = await call(two.url, 'PATCH', `/api/users/${alice.id}`, { token: alice.jwt, json: { user: { name: 'Alicia' } } });
      expect(renamed.status).toBe(200);
      // Each try sends a new message, since a push already received keeps the name it was sent
      // with. Unlike the block, the rename may take a few tries.
      await poll('the new name in the pushes', async () => {
        await hello();
        return (await pushedName()) === 'Alicia';
      });
    },
  );

  it('a message written after a new socket of the user was joined reaches it, on either node', { timeout: 120_000 }, async () => {
    const { nodes } = await twoNodes();
    const [one, two] = nodes as [ServerProcess, ServerProcess];
    const alice = await clientOn(one, 'Alice');
    const bob = await clientOn(two, 'Bob');
    const chatId = await chatAfterCall(one.url, alice, bob);
    await bob.socket.close();
    // Odd attempts join through node one and even ones through node two, while Alice keeps writing
    // from node one.
    const { missed, checked } = await pushesDuringHandOvers(alice, bob, chatId, (attempt) => live(attempt % 2 ? one : two).wsBase, 20);
    // Two checks for each of the 20 attempts. Without this count an empty list of missed messages
    // could also mean that nothing was looked at.
    expect(checked).toBe(40);
    expect(missed).toEqual([]);
  });

  it('pair searches of one language first and anyone after the wait, and count the people online over both', { timeout: 120_000 }, async () => {
    // The wait for a partner of the same language is set to 1 s, so that the test can see both
    // sides of it.
    const { nodes } = await twoNodes({ LUMETA_LANGUAGE_WAIT_MS: '1000' });
    const [one, two] = nodes as [ServerProcess, ServerProcess];
    const search = (c: Client, language: string) => c.socket.push(c.poolRef, c.pool, 'find_match', { app: 'lumeta', language });
    const ann = await clientOn(one, 'Ann');
    const boris = await clientOn(two, 'Boris');
    const vera = await clientOn(one, 'Vera');
    await search(ann, 'en');
    // Waiting for "queued" fixes the order: Ann is in the queue before Boris searches, and both
    // are there before Vera does.
    await ann.socket.event(ann.pool, 'queued');
    await search(boris, 'ru');
    await boris.socket.event(boris.pool, 'queued');
    await search(vera, 'ru');
    // Ann has waited longer, but Vera gets Boris: the shared language goes before the place in the
    // queue, and across nodes.
    expect((await vera.socket.event(vera.pool, 'match_found'))[4].id).toBe(boris.id);
    const dieter = await clientOn(two, 'Dieter');
    const searchedAt = Date.now();
    await search(dieter, 'de');
    // Nobody else searches in "de" and only Ann is left in the queue, so Dieter gets her once the
    // wait is over.
    expect((await dieter.socket.event(dieter.pool, 'match_found'))[4].id).toBe(ann.id);
    // 900 rather than the full 1000 ms leaves room for timers and clocks of separate processes.
    expect(Date.now() - searchedAt).toBeGreaterThanOrEqual(900);

    const latest = (c: Client) => c.socket.pending((f) => f[2] === c.pool && f[3] === 'online_count').at(-1)?.[4];
    // All four are in a match by now and still count as online. The counts go out at most every 5
    // s, hence the longer timeout.
    await poll('everyone to hear of all four', () => [ann, boris, vera, dieter].every((c) => latest(c)?.online === 4), { timeoutMs: 20_000 });
  });

  it('pair users of different nodes and carry their signalling, hearts and chat messages', { timeout: 120_000 }, async () => {
    const { nodes } = await twoNodes();
    const [one, two] = nodes as [ServerProcess, ServerProcess];
    const alice = await clientOn(one, 'Alice');
    const bob = await clientOn(two, 'Bob');

    const { firstSaw, secondSaw } = await meet(alice, bob);
    expect([firstSaw.first_name, secondSaw.first_name]).toEqual(['Bob', 'Alice']);
    const candidate = { candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Bob addresses the other side by the matched_client_email of his own match, not by Alice's
    // user id.
    const [status] = await bob.socket.push(bob.poolRef, bob.pool, 'remote_candidate', {
      matched_client_email: secondSaw.matched_client_email,
      candidate,
    });
    expect(status).toBe('ok');
    expect((await alice.socket.event(alice.pool, 'remote_candidate'))[4]).toMatchObject({ candidate });

    // Sent through node 2 while the match is live, received on node 1.
    const gift = await call(two.url, 'POST', `/api/users/${bob.id}/gifts`, { token: bob.jwt, json: { peer: { id: alice.id, email: '' } } });
    expect(gift.status).toBe(200);
    await alice.socket.event(alice.pool, 'gift.heart.receive');

    const chatId = await createChat(one.url, alice, bob);
    const [sent, reply] = await alice.socket.push(alice.chatRef, alice.chat, 'msg_send', { chat_id: chatId, content: 'node to node' });
    expect(sent).toBe('ok');
    const id = (reply.msg as { id: number }).id;
    // Acknowledged means committed: the other node reads it at once.
    const history = await call(two.url, 'GET', `/api/users/${bob.id}/chats/${chatId}`, { token: bob.jwt });
    expect((history.body as { messages: Array<{ id: number }> }).messages.map((m) => m.id)).toContain(id);
    const received = (await bob.socket.event(bob.chat, 'msg_received'))[4] as { messages: Array<{ id: number; content: string }> };
    expect(received.messages).toEqual([expect.objectContaining({ id, content: 'node to node' })]);

    // Hearts are limited per sender over both nodes: one more than the limit of a second, spread over them.
    const hearts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call((i % 2 ? one : two).url, 'POST', `/api/users/${alice.id}/gifts`, { token: alice.jwt, json: { peer: { id: bob.id, email: '' } } }),
      ),
    );
    // The requests race, so the statuses are sorted before comparing. Each node gets three of the
    // six, fewer than the limit of 5, so the one 429 can only come from a count shared by both.
    // The earlier heart was Bob's and does not use up Alice's allowance.
    expect(hearts.map((h) => h.status).sort()).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('hold a user to its socket limit over both nodes', { timeout: 120_000 }, async () => {
    // All three sockets belong to one sign-in, so the session limit is set above three to leave
    // the user limit as the one that is hit.
    const { nodes } = await twoNodes({ LUMETA_SOCKETS_PER_USER: '2', LUMETA_SOCKETS_PER_SESSION: '5' });
    const [one, two] = nodes as [ServerProcess, ServerProcess];
    const user = await signInAnonymously(one.url, undefined, 'Many');
    const first = await clientOn(one, 'Many', user);
    const second = await clientOn(two, 'Many', user);
    // An answered heartbeat shows that the second socket is in place before the third is opened,
    // which leaves the first as the oldest.
    await second.socket.heartbeat();
    const third = await clientOn(one, 'Many', user);
    // The newcomer is let in and the oldest socket closed. Node one holds only the first and the
    // third, so it is over the limit of 2 only if the one on node two is counted.
    expect(await first.socket.closed).toEqual({ code: 1008, reason: 'too many connections' });
    await Promise.all([second.socket.heartbeat(), third.socket.heartbeat()]);
  });

  it('lose no acknowledged message when a node is killed under chat load, its clients finishing on the other', { timeout: 120_000 }, async () => {
    const { nodes } = await twoNodes();
    const [one, two] = nodes as [ServerProcess, ServerProcess];
    const pairs: Array<{ sender: Client; receiver: Client; chatId: number }> = [];
    for (let i = 0; i < 4; i++) {
      // One pair at a time, so that the matcher pairs these two.
      const sender = await clientOn(one, `Sender ${i}`);
      const receiver = await clientOn(two, `Receiver ${i}`);
      pairs.push({ sender, receiver, chatId: await chatAfterCall(two.url, sender, receiver) });
    }
    const { sender: caller, receiver: callee } = pairs[0] as (typeof pairs)[number];
    // Puts the first pair into a live call across the nodes, so that the kill hits a call as well
    // as the chats.
    await meet(caller, callee);

    // One set per chat, handed to sendNumbered both before the kill and after the move, so the
    // final check covers acknowledgements from both nodes.
    const acknowledged = new Map(pairs.map((p) => [p.chatId, new Set<string>()]));
    const perSender = 30;
    const send = (pair: (typeof pairs)[number], client: Client, from: number) =>
      sendNumbered(client, pair.chatId, from, perSender, acknowledged.get(pair.chatId) ?? new Set());
    const loads = pairs.map((pair) => send(pair, pair.sender, 0));
    // At 5 messages a second, 30 take about 6 s, so the kill falls in the middle of the load.
    await new Promise((r) => setTimeout(r, 1_500));
    // SIGKILL cannot be caught: the node gets no chance to write out anything it holds or to take
    // leave of its clients.
    await one.kill('SIGKILL');
    const stoppedAt = await Promise.all(loads);
    // Shows that every sender was cut short. Had one finished before the kill, its chat would
    // prove nothing about a node dying under load.
    expect(stoppedAt.every((n) => n < perSender)).toBe(true);

    // The partner of a call on the dead node hears of it: that the partner is away, or, where the
    // dead node held the matcher, that the call is over.
    await callee.socket.next((f) => f[2] === callee.pool && (f[3] === 'partner_reconnecting' || f[3] === 'broadcast_client_left'));

    // The load balancer sends the senders to the node left; they finish there.
    await Promise.all(
      pairs.map(async (pair, i) => {
        const again = await clientOn(two, 'Sender', pair.sender);
        // Goes on from the number where the first run stopped: from 7, say, it sends 7 to 29. A
        // message stored just before the kill whose reply was lost may be sent twice; the check
        // below looks for contents only, so a duplicate does no harm.
        await send(pair, again, stoppedAt[i] ?? 0);
      }),
    );
    for (const pair of pairs) {
      const kept = await storedContents(two.url, pair.receiver, pair.chatId);
      for (const content of acknowledged.get(pair.chatId) ?? []) expect(kept).toContain(content);
      // The last number is stored, so the sender got to the end on the remaining node.
      expect(kept.has(`message ${perSender - 1}`)).toBe(true);
    }
  });

  it('keep a call whose node dies for its client coming back through the other node', { timeout: 120_000 }, async () => {
    const { nodes } = await twoNodes();
    // Which node becomes coordinator is settled at run time, so it is told by its log line.
    // twoNodes has already waited for that line, so one is found.
    const holder = nodes.find((n) => n.output().includes('this node is the coordinator now')) as ServerProcess;
    const other = nodes.find((n) => n !== holder) as ServerProcess;
    const alice = await clientOn(holder, 'Alice');
    const bob = await clientOn(other, 'Bob');
    const { firstSaw, secondSaw } = await meet(alice, bob);
    const matchId = firstSaw.match_id;

    // The node without the coordinator's role is killed, so the matcher that knows the call lives
    // on. The test before this one allows for the other case, where the call is over.
    await other.kill('SIGKILL');
    // Once the node is taken for dead.
    expect((await alice.socket.event(alice.pool, 'partner_reconnecting'))[4]).toEqual({ match_id: matchId });
    // Bob returns with the same account and the id of his match, now on the same node as Alice.
    const back = await signedInClient(live(holder), 'Bob', bob, {}, { match_id: matchId });
    // He gets the address he had before the node died and the same partner, so signalling can go
    // on where it was.
    expect((await back.socket.event(back.pool, 'match_resumed'))[4]).toMatchObject({
      match_id: matchId,
      matched_client_email: secondSaw.matched_client_email,
      id: alice.id,
      offerer: false,
    });
    await alice.socket.event(alice.pool, 'partner_resumed');
    const candidate = { candidate: 'candidate:3 1 udp 1 192.0.2.3 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await back.socket.push(back.poolRef, back.pool, 'remote_candidate', { matched_client_email: secondSaw.matched_client_email, candidate });
    expect((await alice.socket.event(alice.pool, 'remote_candidate'))[4]).toEqual({ candidate, match_id: matchId });
    // Still a call for the hearts' rule, through either node.
    const gift = await call(holder.url, 'POST', `/api/users/${back.id}/gifts`, { token: back.jwt, json: { peer: { id: alice.id } } });
    expect(gift.status).toBe(200);
    await alice.socket.event(alice.pool, 'gift.heart.receive');
  });

  it('refuse new sockets while Redis is unreachable, say so in readiness, and take them again once it is back', { timeout: 120_000 }, async () => {
    const { nodes, redis } = await twoNodes();
    const [one] = nodes as [ServerProcess];
    // Signed in before Redis stops, so that the refusal below concerns the socket and not the
    // sign-in.
    const user = await signInAnonymously(one.url, undefined, 'Later');
    await redis.stop();
    // The node needs a moment to notice the loss, so readiness is polled, and the upgrade is tried
    // only after it has turned.
    await poll('readiness to name Redis', async () => {
      const health = await call(one.url, 'GET', '/healthz');
      return health.status === 503 && (health.body as { down?: string }).down === 'redis';
    });
    // The refusal is the HTTP answer to the upgrade itself; no socket is opened first and closed
    // later.
    expect(await upgradeStatus(socketUrl(one.url.replace(/^http/, 'ws'), user))).toBe(503);
    expect(one.output()).toContain('Redis unreachable: new connections are refused until it is back');

    await redis.start();
    // The nodes are not restarted: they have to find Redis again by themselves, which may take
    // some seconds.
    await poll('readiness again', async () => (await call(one.url, 'GET', '/healthz')).status === 200, { timeoutMs: 20_000 });
    const back = await clientOn(one, 'Later', user);
    await back.socket.heartbeat();
  });
});
