/*
 * Runs a whole server and checks its socket protocol from outside: who may upgrade, how frames are
 * answered, and when connections are closed. Frames are arrays of join ref, ref, topic, event and
 * payload, and a reply repeats the refs of the frame it answers. Most tests share one server, its
 * clock, its log and one signed-in user, so each closes the sockets it opens and log checks must
 * allow for lines from earlier tests. Rate and idle limits are tested by moving the server's clock
 * by hand. The shutdown test starts a server of its own, which leaves the shared one for the final
 * check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newDeviceId, signInAnonymously, type SignedInUser } from './support/client';
import { connect, settle, socketUrl, startLiveServer, TestSocket, upgradeStatus, type LiveServer } from './realtime_clients';

let server: LiveServer;
let user: SignedInUser;
let other: SignedInUser;

beforeAll(async () => {
  server = await startLiveServer();
  user = await signInAnonymously(server.url);
  other = await signInAnonymously(server.url);
});
afterAll(async () => {
  await server?.close();
});

describe('upgrade', () => {
  it('accepts a live session of the user named by id and email', async () => {
    expect(await upgradeStatus(socketUrl(server.wsBase, user))).toBe(101);
  });

  // The changed parameters are built inside functions because this table is read while tests are
  // being collected, before `beforeAll` has signed anyone in. A wrong identity gives 403, a wrong
  // protocol version 400.
  it.each([
    ['a missing token', () => ({ ...user, jwt: '' }), 403],
    ['a junk token', () => ({ ...user, jwt: 'not.a.token' }), 403],
    ["another user's id", () => ({ ...user, id: other.id }), 403],
    ["another user's address", () => ({ ...user, email: other.email }), 403],
    ['a malformed id', () => ({ ...user, id: `${user.id}x` }), 403],
    ['no protocol version', () => ({ ...user, vsn: null }), 400],
    ['another protocol version', () => ({ ...user, vsn: '1.0.0' }), 400],
  ])('refuses %s', async (_name, params, status) => {
    expect(await upgradeStatus(socketUrl(server.wsBase, params()))).toBe(status);
  });

  it('compares the address without regard to case', async () => {
    expect(await upgradeStatus(socketUrl(server.wsBase, { ...user, email: user.email.toUpperCase() }))).toBe(101);
  });

  it('refuses a revoked session', async () => {
    const leaving = await signInAnonymously(server.url);
    // The same URL is tried before and after signing out, so the later 403 can only come from the
    // session's end and not from a bad token.
    expect(await upgradeStatus(socketUrl(server.wsBase, leaving))).toBe(101);
    expect((await call(server.url, 'POST', '/sign_out', { token: leaving.jwt })).status).toBe(200);
    expect(await upgradeStatus(socketUrl(server.wsBase, leaving))).toBe(403);
  });

  it('closes the sockets of a session when it signs out, and only those', async () => {
    const device = newDeviceId();
    const leaving = await signInAnonymously(server.url, device);
    const staying = await signInAnonymously(server.url, device);
    // One user, two sessions: were sockets closed by user id instead of by session, the staying
    // one would go too.
    expect(staying.id).toBe(leaving.id);
    const first = await connect(server.wsBase, leaving);
    const second = await connect(server.wsBase, leaving);
    const other = await connect(server.wsBase, staying);
    expect((await call(server.url, 'POST', '/sign_out', { token: leaving.jwt })).status).toBe(200);
    expect((await first.closed).code).toBe(1000);
    expect((await second.closed).code).toBe(1000);
    // A reply proves that the server still serves this socket; `isOpen` alone could be true while
    // a close is on its way.
    expect((await other.heartbeat())[4]).toEqual({ status: 'ok', response: {} });
    expect(other.isOpen).toBe(true);
    await other.close();
  });

  it('serves sockets on its own path only', async () => {
    expect(await upgradeStatus(socketUrl(server.wsBase, user, '/socket/other'))).toBe(404);
  });

  it('never writes the token into its logs', async () => {
    await upgradeStatus(socketUrl(server.wsBase, { ...user, vsn: '9' }));
    await upgradeStatus(socketUrl(server.wsBase, { ...user, id: other.id }));
    // Without this check the next one would pass on an empty log.
    expect(server.logText()).toContain('socket upgrade refused');
    expect(server.logText()).not.toContain(user.jwt);
  });
});

describe('frames', () => {
  it('answers a heartbeat with an empty ok reply', async () => {
    const s = await connect(server.wsBase, user);
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.reply('1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    await s.close();
  });

  it('answers frames arriving together on many sockets, every reply in order on its own socket', async () => {
    // three per user: a session holds no more
    const users = await Promise.all(Array.from({ length: 4 }, () => signInAnonymously(server.url)));
    const sockets = await Promise.all(users.flatMap((u) => [u, u, u]).map((u) => connect(server.wsBase, u)));
    const refs = Array.from({ length: 30 }, (_, i) => `burst${i}`);
    // 4 users with 3 sockets each make 12 sockets, and 30 heartbeats on each make 360 frames. 30
    // stays below the 50 a connection may send at once, so none is refused.
    for (const s of sockets) for (const ref of refs) s.send([null, ref, 'phoenix', 'heartbeat', {}]);
    for (const s of sockets) {
      const got: Array<string | null> = [];
      // Takes whatever frame comes next instead of looking for a ref, so a reply out of order or
      // on the wrong socket fails the comparison.
      for (const _ of refs) got.push((await s.next(() => true))[1]);
      expect(got).toEqual(refs);
    }
    await Promise.all(sockets.map((s) => s.close()));
  });

  it('answers a join with its join ref and ref, and leaves with a reply then a close', async () => {
    const s = await connect(server.wsBase, user);
    const topic = `chat:${user.id}`;
    s.send(['3', '3', topic, 'phx_join', {}]);
    expect(await s.reply('3')).toEqual(['3', '3', topic, 'phx_reply', { status: 'ok', response: {} }]);
    s.send(['3', '4', topic, 'phx_leave', {}]);
    // Accepting any frame here fixes the order: first the reply to the leave, then the close,
    // which has the join ref but a null ref because it answers no frame.
    expect(await s.next(() => true)).toEqual(['3', '4', topic, 'phx_reply', { status: 'ok', response: {} }]);
    expect(await s.next(() => true)).toEqual(['3', null, topic, 'phx_close', {}]);
    // The topic is no longer joined.
    s.send(['3', '5', topic, 'chat_read', { chat_id: 1 }]);
    expect((await s.reply('5'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    await s.close();
  });

  it('replaces the first join of a topic by a second one and pushes with the new join ref', async () => {
    const s = await connect(server.wsBase, user);
    const topic = `user_pool:${user.email}`;
    s.send(['3', '3', topic, 'phx_join', { app: 'lumeta' }]);
    await s.reply('3');
    s.send(['7', '7', topic, 'phx_join', { app: 'lumeta' }]);
    // The count of people online, which each join hears, aside.
    const next = () => s.next((f) => f[3] !== 'online_count');
    // The old join is closed under its own ref '3' before the new one is answered under '7', so a
    // client can tell which of the two has ended.
    expect(await next()).toEqual(['3', null, topic, 'phx_close', {}]);
    expect(await next()).toEqual(['7', '7', topic, 'phx_reply', { status: 'ok', response: {} }]);
    s.send(['7', '8', topic, 'find_match', { app: 'lumeta' }]);
    expect(await s.reply('8')).toEqual(['7', '8', topic, 'phx_reply', { status: 'ok', response: {} }]);
    expect(await s.event(topic, 'queued')).toEqual(['7', null, topic, 'queued', {}]);
    // A stale leave of the replaced join closes nothing.
    s.send(['3', '9', topic, 'phx_leave', {}]);
    // The stale leave is still answered with ok, so its sender is not left waiting, but the join
    // under '7' stays; the hangup after it is accepted as proof.
    expect((await s.reply('9'))[4]).toEqual({ status: 'ok', response: {} });
    s.send(['7', '10', topic, 'hangup', { continue_search: false }]);
    expect((await s.reply('10'))[4]).toEqual({ status: 'ok', response: {} });
    expect(s.pending((f) => f[3] === 'phx_close')).toEqual([]);
    await s.close();
  });

  it('refuses joins of topics of others with "unauthorized"', async () => {
    const s = await connect(server.wsBase, user);
    // In order: another user's chat, a chat id that is no id, another user's pool, and the user's
    // own pool with the wrong app. The reason is the same for all four.
    const refusals = [
      await s.join(`chat:${other.id}`),
      await s.join('chat:abc'),
      await s.join(`user_pool:${other.email}`, { app: 'lumeta' }),
      await s.join(`user_pool:${user.email}`, { app: 'other' }),
    ];
    for (const r of refusals) expect([r.status, r.response]).toEqual(['error', { reason: 'unauthorized' }]);
    await s.close();
  });

  it('refuses unknown topics and events, and events of topics not joined', async () => {
    const s = await connect(server.wsBase, user);
    const unknownTopic = await s.join('lobby:1');
    expect([unknownTopic.status, unknownTopic.response]).toEqual(['error', { reason: 'unmatched topic' }]);
    // The topic is valid and the user's own, but not yet joined, so it gets the answer of an
    // unknown topic. Once joined, only the event name is at fault and the reason becomes
    // 'unknown_event'.
    expect(await s.push(null, `chat:${user.id}`, 'msg_send', { chat_id: 1, content: 'x' })).toEqual(['error', { reason: 'unmatched topic' }]);
    const { joinRef } = await s.join(`chat:${user.id}`);
    expect(await s.push(joinRef, `chat:${user.id}`, 'msg_delete', {})).toEqual(['error', { reason: 'unknown_event' }]);
    expect(await s.push(joinRef, `chat:${user.id}`, 'phx_reply', {})).toEqual(['error', { reason: 'unknown_event' }]);
    await s.close();
  });

  it('drops malformed frames with a log line and keeps the connection', async () => {
    const s = await connect(server.wsBase, user);
    const junk = [
      'not json',
      '{}',
      '[1,2,3]',
      JSON.stringify([null, '1', 'phoenix', 'heartbeat', 'not an object']),
      JSON.stringify([1, '1', 'phoenix', 'heartbeat', {}]),
      JSON.stringify([null, 2, 'phoenix', 'heartbeat', {}]),
      JSON.stringify([null, '1', 5, 'heartbeat', {}]),
      JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}, 'extra']),
    ];
    for (const text of junk) s.sendRaw(text);
    // The content is a valid heartbeat, but it is sent as a binary message, and that alone makes
    // it malformed.
    s.sendRaw(Buffer.from(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}])), true);
    // Frames on one socket are handled in order, so once this reply is here the junk before it has
    // been dealt with.
    expect(await s.heartbeat()).toMatchObject([null, expect.any(String), 'phoenix', 'phx_reply', { status: 'ok' }]);
    // Nothing answered the junk.
    expect(s.pending()).toEqual([]);
    // 8 texts and 1 binary message make 9 lines. It is a lower bound because the log is shared
    // with other tests, and 9 stays under the 20 that would close the connection.
    expect(server.logText().match(/malformed frame dropped/g)?.length ?? 0).toBeGreaterThanOrEqual(junk.length + 1);
    await s.close();
  });

  it('closes a connection after 20 malformed frames with 1008', async () => {
    const s = await connect(server.wsBase, user);
    for (let i = 0; i < 19; i++) s.sendRaw(`junk ${i}`);
    // The good frame shows that 19 bad ones are tolerated. It does not reset the count either: one
    // more bad frame makes 20 and closes the connection.
    await s.heartbeat();
    expect(s.isOpen).toBe(true);
    s.sendRaw('junk 19');
    expect((await s.closed).code).toBe(1008);
  });

  it('closes a connection that sends a frame over 64 KiB, and keeps serving others', async () => {
    const s = await connect(server.wsBase, user);
    // The frame around the padding takes 43 bytes, so this one has 65,536 - 60 + 43 = 65,519
    // bytes, 17 under the limit. The second, with full padding, has 65,579 and is closed with
    // 1009, message too big.
    const fits = JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(64 * 1024 - 60) }]);
    expect(Buffer.byteLength(fits)).toBeLessThanOrEqual(64 * 1024);
    s.sendRaw(fits);
    expect((await s.reply('1'))[4]).toEqual({ status: 'ok', response: {} });
    s.sendRaw(JSON.stringify([null, '2', 'phoenix', 'heartbeat', { pad: 'x'.repeat(64 * 1024) }]));
    expect((await s.closed).code).toBe(1009);
    const fresh = await connect(server.wsBase, user);
    await fresh.heartbeat();
    await fresh.close();
  });
});

describe('rate limit', () => {
  it('answers frames beyond 50 at once with "rate_limited", drops those without a ref, and refills at 20 a second', async () => {
    const s = await connect(server.wsBase, user);
    const refs = Array.from({ length: 55 }, (_, i) => `r${i}`);
    for (const ref of refs) s.send([null, ref, 'phoenix', 'heartbeat', {}]);
    const replies = await Promise.all(refs.map((ref) => s.reply(ref)));
    const statuses = replies.map((r) => (r[4] as { status: string }).status);
    // The clock stands still, so nothing is refilled during the burst: r0 to r49 pass and r50 to
    // r54 are refused, yet each still gets a reply under its own ref.
    expect(statuses.filter((x) => x === 'ok')).toHaveLength(50);
    expect(statuses.slice(50)).toEqual(['error', 'error', 'error', 'error', 'error']);
    expect(replies[54]).toEqual([null, 'r54', 'phoenix', 'phx_reply', { status: 'error', response: { reason: 'rate_limited' } }]);
    // Over the limit and without a ref: nothing comes back.
    s.send([null, null, 'phoenix', 'heartbeat', {}]);
    await settle();
    expect(s.pending()).toEqual([]);

    // The allowance was used up, so one second gives back 20 x 1 = 20: of the 21 frames sent next,
    // one is refused. Being over the limit does not close the connection.
    server.clock.advance(1000);
    const after = Array.from({ length: 21 }, (_, i) => `s${i}`);
    for (const ref of after) s.send([null, ref, 'phoenix', 'heartbeat', {}]);
    const later = await Promise.all(after.map((ref) => s.reply(ref)));
    expect(later.map((r) => (r[4] as { status: string }).status).filter((x) => x === 'ok')).toHaveLength(20);
    expect(s.isOpen).toBe(true);
    await s.close();
  });
});

describe('idle time-out', () => {
  // Silent connections are looked for once a second.
  it('closes a connection silent for 60 seconds, and not before', async () => {
    const quiet = await connect(server.wsBase, user);
    const chatty = await connect(server.wsBase, user);
    server.clock.advance(30_000);
    // Waiting for the reply makes sure the server has noted this frame at 30 s, before the clock
    // moves on.
    await chatty.heartbeat();
    server.clock.advance(29_999);
    await settle();
    expect(quiet.isOpen).toBe(true);
    // From 59.999 s to 60.999 s of silence: a whole second is added so that one of the
    // once-a-second checks falls after the 60-second mark.
    server.clock.advance(1_000);
    expect((await quiet.closed).code).toBe(1000);
    expect(chatty.isOpen).toBe(true);
    // 58.999 s after its heartbeat.
    server.clock.advance(28_000);
    await settle();
    expect(chatty.isOpen).toBe(true);
    // 60.999 s after its only heartbeat: a frame restarts the wait from its own time but does not
    // exempt the connection.
    server.clock.advance(2_000);
    expect((await chatty.closed).code).toBe(1000);
  });
});

describe('shutdown', () => {
  it('closes every socket with 1001', async () => {
    // Closing the shared server would break the test that follows, so this one has its own.
    const own = await startLiveServer();
    const sockets = await Promise.all([1, 2].map(async () => connect(own.wsBase, await signInAnonymously(own.url))));
    const [first, second] = sockets;
    // An answered heartbeat on each socket shows that the server is serving both before it is told
    // to close.
    await first?.heartbeat();
    await second?.heartbeat();
    await own.close();
    for (const s of sockets) expect((await s.closed).code).toBe(1001);
  });
});

describe('after all that', () => {
  // Has to stay last: it shows that the shared server still answers both HTTP and sockets after
  // the junk, the oversized frame and the time-outs above.
  it('is still up', async () => {
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
    const s = await TestSocket.open(socketUrl(server.wsBase, user));
    await s.heartbeat();
    await s.close();
  });
});
