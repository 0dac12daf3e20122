// A call whose socket goes away: the match waits 20 seconds for the same session to join again
// and naming it, over real sockets against the whole server; time moves by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newDeviceId, signInAnonymously, type SignedInUser } from './support/client';
import { connect, meet, settle, signedInClient, startLiveServer, type Client, type Frame, type LiveServer } from './realtime_clients';

/**
 * One server and one hand-moved clock serve all tests here, so time added by one test stays added
 * for those after it.
 */
let server: LiveServer;

beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Resolves to a pair of status and response. It sends the join ref stored in the client object, so
 * after a return the object from `rejoin` has to be used: the old one still carries the ref of the
 * earlier join.
 */
const push = (c: Client, event: string, payload: Record<string, unknown> = {}) => c.socket.push(c.poolRef, c.pool, event, payload);
/**
 * Takes the frame out of the socket's queue, so a later `pending` check for the same event finds
 * only further ones. The payload sits at index 4.
 */
const told = (c: Client, event: string) => c.socket.event(c.pool, event);

/** A new socket of the same session, joining the matcher channel with `payload`; every event name it gets is noted in order. */
async function rejoin(user: SignedInUser, payload: Record<string, unknown>): Promise<Client & { seen: string[] }> {
  const socket = await connect(server.wsBase, user);
  // The listener goes on before the join is sent, so the join's own phx_reply is the first name
  // noted and tests can compare the whole order.
  const seen: string[] = [];
  // Not the count of people online: it comes whenever it changes.
  socket.ws.on('message', (data) => {
    const event = (JSON.parse(String(data)) as Frame)[3];
    if (event !== 'online_count') seen.push(event);
  });
  const pool = `user_pool:${user.email}`;
  const joined = await socket.join(pool, { app: 'lumeta', ...payload });
  expect(joined.status).toBe('ok');
  return { ...user, socket, pool, chat: `chat:${user.id}`, poolRef: joined.joinRef, chatRef: '', seen };
}

/** Two users in an accepted call; `a` makes the offer. */
async function inCall(): Promise<{ a: Client; b: Client; matchId: string; handleOfB: string; handleOfA: string }> {
  const a = await signedInClient(server, 'Ann');
  const b = await signedInClient(server, 'Ben');
  // Each side is told only its partner's handle, so B's handle comes from what A saw and A's from
  // what B saw.
  const { firstSaw, secondSaw } = await meet(a, b);
  return {
    a,
    b,
    matchId: String(firstSaw.match_id),
    handleOfB: String(firstSaw.matched_client_email),
    handleOfA: String(secondSaw.matched_client_email),
  };
}

async function done(...clients: Client[]): Promise<void> {
  // A client whose socket is already closed may be passed too, as after the sign-out case, where
  // the server has closed it.
  for (const c of clients) await c.socket.close();
  // Every grace and search allowance of this test runs out before the next.
  server.clock.advance(30_000);
}

describe('a socket that goes away mid-call', () => {
  it('keeps the call for the same session joining again with the match, within the grace', async () => {
    const { a, b, matchId, handleOfB, handleOfA } = await inCall();
    // Only the socket goes, with no phx_leave or hangup before it. That is what starts the grace;
    // a deliberate leave would end the match with reason 'left'.
    await a.socket.close();
    expect((await told(b, 'partner_reconnecting'))[4]).toEqual({ match_id: matchId });
    // Signalling for the one away is dropped, and still answered.
    const offer = { sdp: 'v=0 restart', type: 'offer' };
    expect(await push(b, 'remote_description', { matched_client_email: handleOfA, match_id: matchId, sdp: offer })).toEqual(['ok', {}]);
    // Still matched for the hearts' rule.
    const heart = await call(server.url, 'POST', `/api/users/${b.id}/gifts`, { token: b.jwt, json: { peer: { id: a.id } } });
    expect(heart.status).toBe(200);

    // 19 of the 20 seconds are used up, so the return falls in the last second of the grace.
    server.clock.advance(19_000);
    const back = await rejoin(a, { match_id: matchId });
    const resumed = (await told(back, 'match_resumed'))[4];
    // The whole payload is compared: the returning client gets its partner's details again, under
    // the same handle and match id, and keeps its part as the offerer.
    expect(resumed).toEqual({
      id: b.id,
      matched_client_email: handleOfB,
      first_name: 'Ben',
      profile_image: `${server.url}/storage/default/profile.jpg`,
      gender: 'male',
      match_id: matchId,
      offerer: true,
    });
    // The join's reply first, then what the channel says; nothing sent while away is replayed.
    expect(back.seen).toEqual(['phx_reply', 'match_resumed']);
    expect((await told(b, 'partner_resumed'))[4]).toEqual({ match_id: matchId });

    // Signalling works in both directions after the return, with the handles from before it; no
    // new exchange of handles is needed.
    expect(await push(back, 'remote_description', { matched_client_email: handleOfB, match_id: matchId, sdp: offer })).toEqual(['ok', {}]);
    expect((await told(b, 'remote_description'))[4]).toEqual({ sdp: offer, match_id: matchId });
    const answer = { sdp: 'v=0 answer', type: 'answer' };
    // The match id may be left out of a push. The frame that reaches the partner carries it all
    // the same.
    await push(b, 'remote_description', { matched_client_email: handleOfA, sdp: answer });
    expect((await told(back, 'remote_description'))[4]).toEqual({ sdp: answer, match_id: matchId });

    // Past the first grace's end nothing happens: it was resumed.
    server.clock.advance(5_000);
    // By now 19 + 5 = 24 seconds have passed since the closing, so a 20-second timer still running
    // would have fired. Settling gives its frame time to arrive before the check that there is
    // none.
    await settle();
    expect(b.socket.pending((f) => f[3] === 'broadcast_client_left')).toEqual([]);
    expect(await push(back, 'hangup', { continue_search: false, match_id: matchId })).toEqual(['ok', {}]);
    expect((await told(b, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'left' });
    await done(back, b);
  });

  it('relays an ICE restart request to the current partner only, after a return too', async () => {
    const { a, b, matchId, handleOfA, handleOfB } = await inCall();
    // The partner gets the match id alone; the handle serves to address the request and is not
    // passed on.
    expect(await push(b, 'ice_restart', { matched_client_email: handleOfA, match_id: matchId })).toEqual(['ok', {}]);
    expect((await told(a, 'ice_restart'))[4]).toEqual({ match_id: matchId });
    // Three refusals with different reasons: a handle that is not the partner's, the right handle
    // with another match's id, and no handle at all. None of them may reach A, which the last
    // check of this test covers.
    expect(await push(b, 'ice_restart', { matched_client_email: 'someone-else' })).toEqual(['error', { reason: 'unknown_partner' }]);
    expect(await push(b, 'ice_restart', { matched_client_email: handleOfA, match_id: 'e'.repeat(32) })).toEqual(['error', { reason: 'not_matched' }]);
    expect(await push(b, 'ice_restart', {})).toEqual(['error', { reason: 'invalid_payload' }]);

    await b.socket.close();
    await told(a, 'partner_reconnecting');
    const back = await rejoin(b, { match_id: matchId });
    // B was not the offerer before its socket closed and is not made one by returning; if both
    // sides held the role, both would make offers.
    expect((await told(back, 'match_resumed'))[4].offerer).toBe(false);
    await push(back, 'ice_restart', { matched_client_email: handleOfA, match_id: matchId });
    expect((await told(a, 'ice_restart'))[4]).toEqual({ match_id: matchId });
    expect(await push(a, 'ice_restart', { matched_client_email: handleOfB })).toEqual(['ok', {}]);
    expect((await told(back, 'ice_restart'))[4]).toEqual({ match_id: matchId });
    await settle();
    // A has taken two requests out of its queue, one from before the return and one from after.
    // Anything left would be a duplicate or a refused request that was relayed.
    expect(a.socket.pending((f) => f[3] === 'ice_restart')).toEqual([]);
    await done(a, back);
  });

  it('ends the call as lost once the grace runs out, and tells one joining later that it ended', async () => {
    const { a, b, matchId } = await inCall();
    await a.socket.close();
    // Wait for this before moving the clock: it shows the server has seen the closing and begun
    // the grace. Time moved earlier would not count towards it.
    await told(b, 'partner_reconnecting');
    server.clock.advance(19_999);
    await settle();
    expect(b.socket.pending((f) => f[3] === 'broadcast_client_left')).toEqual([]);
    // 19,999 + 1 = 20,000 ms: the call ends exactly at the limit, not a millisecond sooner.
    server.clock.advance(1);
    expect((await told(b, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'lost' });
    // The one who stayed is out of the match as well, so events that need a match are refused.
    expect(await push(b, 'wait_time', { value: 3 })).toEqual(['error', { reason: 'not_matched' }]);

    // The reasons differ by who hears them: the partner who waited got 'lost', the one coming back
    // too late gets 'ended'. The join itself still succeeds.
    const late = await rejoin(a, { match_id: matchId });
    expect((await told(late, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'ended' });
    expect(late.seen).toEqual(['phx_reply', 'broadcast_client_left']);
    await done(late, b);
  });

  it('tells a join naming a match the server does not hold that it ended, at once', async () => {
    const user = await signInAnonymously(server.url, undefined, 'Newcomer');
    const unknown = 'f'.repeat(32);
    const c = await rejoin(user, { match_id: unknown });
    expect((await told(c, 'broadcast_client_left'))[4]).toEqual({ match_id: unknown, reason: 'ended' });
    // An idle channel as any other: it searches.
    expect(await push(c, 'find_match', { app: 'lumeta' })).toEqual(['ok', {}]);
    await told(c, 'queued');
    await done(c);
  });

  it('gives the call to the same session only, not to another sign-in of the same user', async () => {
    // Signing in twice with one device id gives the same user in two sessions, which is what sets
    // this case apart from a stranger's join.
    const device = newDeviceId();
    const first = await signInAnonymously(server.url, device, 'Dual');
    const a = await signedInClient(server, 'Dual', first);
    const b = await signedInClient(server, 'Partner');
    const { firstSaw } = await meet(a, b);
    const matchId = String(firstSaw.match_id);
    await a.socket.close();
    await told(b, 'partner_reconnecting');

    const otherSession = await signInAnonymously(server.url, device, 'Dual');
    expect(otherSession.id).toBe(first.id);
    const intruder = await rejoin(otherSession, { match_id: matchId });
    expect((await told(intruder, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'ended' });
    // The refused join must leave the waiting match alone: B hears neither a return nor an end,
    // and the clock has not moved, so the grace is still open for the first session.
    await settle();
    expect(b.socket.pending((f) => f[3] === 'partner_resumed' || f[3] === 'broadcast_client_left')).toEqual([]);
    // The session it belongs to still can.
    const back = await rejoin(first, { match_id: matchId });
    await told(back, 'match_resumed');
    await told(b, 'partner_resumed');
    await done(intruder, back, b);
  });

  it('hands the call to a new socket of the session before the old one is seen closing', async () => {
    const { a, b, matchId, handleOfA } = await inCall();
    // The app gave up a socket the server still holds open, and came back on a new one.
    const back = await rejoin(a, { match_id: matchId });
    await told(back, 'match_resumed');
    await told(b, 'partner_resumed');
    const candidate = { candidate: 'candidate:2 1 udp 1 192.0.2.7 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Sent while both of A's sockets are open, to show which one the match now belongs to.
    await push(b, 'remote_candidate', { matched_client_email: handleOfA, candidate });
    expect((await told(back, 'remote_candidate'))[4]).toEqual({ candidate, match_id: matchId });
    // The old socket closing later changes nothing.
    await a.socket.close();
    await settle();
    // Covers the handover too: B was told of the return without first being told of a loss, and
    // the old socket's closing starts no grace, since the match is no longer tied to it.
    expect(b.socket.pending((f) => f[3] === 'partner_reconnecting' || f[3] === 'broadcast_client_left')).toEqual([]);
    expect(a.socket.pending((f) => f[3] === 'remote_candidate')).toEqual([]);
    await done(back, b);
  });

  it('resumes on the same socket when its join is replaced by one naming the match, and ends it when not', async () => {
    const { a, b, matchId } = await inCall();
    const again = await a.socket.join(a.pool, { app: 'lumeta', match_id: matchId });
    expect(again.status).toBe('ok');
    // Both joins share one socket and topic, so frames are told apart by join ref at index 0: the
    // old ref gets the close, the new one the resumed match.
    await a.socket.next((f) => f[0] === a.poolRef && f[3] === 'phx_close');
    expect((await a.socket.next((f) => f[0] === again.joinRef && f[3] === 'match_resumed'))[4].match_id).toBe(matchId);
    // Unlike a handover between sockets, replacing the join on one socket lets B see both steps,
    // the loss and then the return.
    await told(b, 'partner_reconnecting');
    await told(b, 'partner_resumed');

    // Without a match id the new join counts as leaving: the call ends at once with 'left', though
    // the session and the socket are the same.
    const fresh = await a.socket.join(a.pool, { app: 'lumeta' });
    expect(fresh.status).toBe('ok');
    expect((await told(b, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'left' });
    await done(a, b);
  });

  it.each([
    ['leaving the channel', async (c: Client) => void (await push(c, 'phx_leave'))],
    ['signing out', async (c: Client) => void (await call(server.url, 'POST', '/sign_out', { token: c.jwt }))],
  ])('ends the call at once on %s, with no grace', async (_case, end) => {
    const { a, b, matchId } = await inCall();
    await end(a);
    expect((await told(b, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'left' });
    // The clock is never moved here, so the end cannot come from a grace running out; settling
    // then lets a stray partner_reconnecting show itself.
    await settle();
    expect(b.socket.pending((f) => f[3] === 'partner_reconnecting')).toEqual([]);
    await done(a, b);
  });

  it('ends a call not yet accepted at once when a socket closes, as before', async () => {
    const a = await signedInClient(server, 'Quick');
    const b = await signedInClient(server, 'Gone');
    await push(a, 'find_match', { app: 'lumeta' });
    await push(b, 'find_match', { app: 'lumeta' });
    const matchId = (await told(a, 'match_found'))[4].match_id;
    // B must have its match before its socket closes; otherwise the closing would only end a
    // search.
    await told(b, 'match_found');
    await b.socket.close();
    expect((await told(a, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'left' });
    await done(a);
  });
});
