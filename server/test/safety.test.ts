// Flags, reports and blocks name their target: the current partner, or a user met in the last 24
// hours, and nobody else. Blocks can be listed and lifted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './support/client';
import { meet, settle, signedInClient, type Client, type LiveServer, startLiveServer } from './realtime_clients';

/**
 * Plays out flags, reports and blocks between signed-in clients, checking both the replies and
 * what the moderation store holds afterwards. Most tests follow one path: sign in, meet, usually
 * hang up so that the partner becomes a past one, then flag, report or block and see who was hit.
 * One live server is shared by the first two groups, so its store and clock carry over from test
 * to test, and each test ends by closing its clients. The last group moves time by a day and
 * therefore starts a server of its own.
 */
let server: LiveServer;

beforeAll(async () => {
  server = await startLiveServer();
}, 60_000);
// The optional call matters when the start in beforeAll failed: server is then undefined, and a
// second error here would only add noise to the first.
afterAll(async () => {
  await server?.close();
});

/**
 * Resolves to the reply as a pair of status and response, such as ['ok', {}] or ['error', { reason
 * }], which the tests compare whole.
 */
const push = (c: Client, event: string, payload: Record<string, unknown> = {}) => c.socket.push(c.poolRef, c.pool, event, payload);
const find = (c: Client) => push(c, 'find_match', { app: 'lumeta' });
const told = (c: Client, event: string) => c.socket.event(c.pool, event);
/**
 * Moves the shared server's clock on by a second without waiting for it in real time.
 */
const later = () => server.clock.advance(1000);
/**
 * Asks about both directions at once: false rules out a block by either one, while true does not
 * say whose block it is.
 */
const blocked = (a: Client, b: Client) => server.store.moderation.isBlockedEitherWay(a.id, b.id);
const notMatched = ['error', { reason: 'not_matched' }];

/**
 * Ends a's match without sending a back into the search. Waiting for b's notice makes sure the
 * server has dealt with the hang-up on both sides before the next step.
 */
async function hangUp(a: Client, b: Client): Promise<void> {
  expect(await push(a, 'hangup', { continue_search: false })).toEqual(['ok', {}]);
  await told(b, 'broadcast_client_left');
  later();
}

async function done(...clients: Client[]): Promise<void> {
  for (const c of clients) await c.socket.close();
  later();
}

/** Whether the two are paired when both search now. */
async function pairAgain(a: Client, b: Client): Promise<boolean> {
  // The order is fixed: a is in the queue before b starts to search, so b's search has a candidate
  // if the two may meet at all. Both are told 'queued' whether or not they are then paired.
  await find(a);
  await told(a, 'queued');
  await find(b);
  await told(b, 'queued');
  // A match that doesn't come can't be awaited, so the server is given time to settle and then b's
  // unread frames are searched. The event name is the fourth element of a frame, hence f[3].
  await settle();
  const paired = b.socket.pending((f) => f[3] === 'match_found').length > 0;
  // Runs in both cases, paired or not, so that neither client stays behind in the search; the
  // replies are left unchecked for that reason.
  await push(a, 'hangup', { continue_search: false });
  await push(b, 'hangup', { continue_search: false });
  later();
  return paired;
}

describe('a flag on the matcher channel', () => {
  it("never lands on the next partner: an earlier partner's handle is refused, and nobody is blocked", async () => {
    const ann = await signedInClient(server, 'Ann');
    const bob = await signedInClient(server, 'Bob');
    const carol = await signedInClient(server, 'Carol');
    const { firstSaw: bobAsAnnSawHim } = await meet(ann, bob);
    // Bob is the one to leave, so Ann still holds his handle when she meets Carol.
    await hangUp(bob, ann);
    const { firstSaw: carolAsAnnSawHer } = await meet(ann, carol);

    expect(await push(ann, 'flag', { matched_client_email: bobAsAnnSawHim.matched_client_email, reason: 'harassment' })).toEqual(notMatched);
    expect(await push(ann, 'flag', { matched_client_email: 'made-up' })).toEqual(notMatched);
    // Carol is the one a flag would hit if the server applied it to whoever is matched now. Bob
    // stays unblocked too, although Ann met him a moment ago: a handle counts for the current
    // partner only, while a user id also reaches past partners.
    expect(await blocked(ann, carol)).toBe(false);
    expect(await blocked(ann, bob)).toBe(false);

    // The current partner's handle blocks that partner and no one else.
    expect(await push(ann, 'flag', { matched_client_email: carolAsAnnSawHer.matched_client_email, reason: 'spam' })).toEqual(['ok', {}]);
    expect(await blocked(ann, carol)).toBe(true);
    expect(await blocked(ann, bob)).toBe(false);
    // The server is shared, so the entry is looked up by user id instead of expecting a queue of
    // one. Its reasons map each reason to a count, here one report for spam.
    const entry = (await server.store.moderation.queue(100)).find((e) => e.userId === carol.id);
    expect(entry).toMatchObject({ reasons: { spam: 1 }, recentReporters: 1 });
    await done(ann, bob, carol);
  });

  it('takes a user id of the current partner or of one met in the last 24 hours, and refuses any other', async () => {
    const ann = await signedInClient(server, 'Ann');
    const bob = await signedInClient(server, 'Bob');
    const carol = await signedInClient(server, 'Carol');
    const stranger = await signedInClient(server, 'Dan');
    await meet(ann, bob);
    await hangUp(ann, bob);
    await meet(ann, carol);

    expect(await push(ann, 'flag', { user_id: stranger.id, reason: 'spam' })).toEqual(notMatched);
    // Ann's own id gets the same answer as a stranger's.
    expect(await push(ann, 'flag', { user_id: ann.id, reason: 'spam' })).toEqual(notMatched);
    expect(await blocked(ann, stranger)).toBe(false);
    // Bob, met a moment ago: reported with the reason, blocked; Carol, matched now, untouched.
    expect(await push(ann, 'flag', { user_id: bob.id, reason: 'under_18' })).toEqual(['ok', {}]);
    expect(await blocked(ann, bob)).toBe(true);
    expect(await blocked(ann, carol)).toBe(false);
    // The exact comparison shows that the one accepted flag was counted once and under its own
    // reason.
    expect((await server.store.moderation.queue(100)).find((e) => e.userId === bob.id)?.reasons).toEqual({ under_18: 1 });
    // Block alone (no reason) of the current partner by id: no report.
    expect(await push(ann, 'flag', { user_id: carol.id, block: true })).toEqual(['ok', {}]);
    expect(await blocked(ann, carol)).toBe(true);
    // With block: true and no reason nothing reaches the queue. A flag with an empty payload
    // differs: it blocks and also files a report as 'unspecified', as the next test shows.
    expect((await server.store.moderation.queue(100)).find((e) => e.userId === carol.id)).toBeUndefined();
    await done(ann, bob, carol, stranger);
  });

  it('keeps the meaning of a bare flag for the current partner, and refuses one outside a match', async () => {
    const ann = await signedInClient(server, 'Ann');
    const bob = await signedInClient(server, 'Bob');
    // Without a target in the payload the flag means the current partner, and before the first
    // match there is none.
    expect(await push(ann, 'flag')).toEqual(notMatched);
    await meet(ann, bob);
    expect(await push(ann, 'flag')).toEqual(['ok', {}]);
    expect(await blocked(ann, bob)).toBe(true);
    expect((await server.store.moderation.queue(100)).find((e) => e.userId === bob.id)?.reasons).toEqual({ unspecified: 1 });
    await done(ann, bob);
  });

  it('refuses malformed flags', async () => {
    const ann = await signedInClient(server, 'Ann');
    const bob = await signedInClient(server, 'Bob');
    const { firstSaw } = await meet(ann, bob);
    const handle = firstSaw.matched_client_email;
    // In order: an unknown reason, two targets at once, a user id sent as text, a handle that is
    // not text, a block that is not a boolean, and block: false without a reason, which would ask
    // for nothing. Ann and Bob are matched throughout, so each refusal is about the payload's form
    // and reads 'invalid_payload', not 'not_matched'.
    for (const payload of [
      { matched_client_email: handle, reason: 'rude' },
      { matched_client_email: handle, user_id: bob.id },
      { user_id: String(bob.id) },
      { matched_client_email: 7 },
      { matched_client_email: handle, block: 'yes' },
      { matched_client_email: handle, block: false },
    ]) {
      expect(await push(ann, 'flag', payload)).toEqual(['error', { reason: 'invalid_payload' }]);
    }
    expect(await blocked(ann, bob)).toBe(false);
    // A report without a block leaves the two free to meet.
    expect(await push(ann, 'flag', { matched_client_email: handle, reason: 'other', block: false })).toEqual(['ok', {}]);
    expect(await blocked(ann, bob)).toBe(false);
    await done(ann, bob);
  });
});

describe('reports and blocks over REST', () => {
  // The id in the path can be set apart from the token's owner, which lets a test try to report in
  // another user's name.
  const report = (from: Client, json: Record<string, unknown>, id = from.id) =>
    call(server.url, 'POST', `/api/users/${id}/reports`, { token: from.jwt, json });

  it('reports and blocks a recent partner, lists the block and lifts it: the two meet again, the report stays', async () => {
    const ann = await signedInClient(server, 'Ann');
    const bob = await signedInClient(server, 'Bob');
    const stranger = await signedInClient(server, 'Dan');
    await meet(ann, bob);
    await hangUp(ann, bob);

    // The first 403 is for a peer Ann never met, the second for a path naming Bob under Ann's
    // token. An unknown or absent reason gives 400, so unlike a flag on the channel a report can't
    // leave its reason out.
    expect((await report(ann, { peer_id: stranger.id, reason: 'spam' })).status).toBe(403);
    expect((await report(ann, { peer_id: bob.id, reason: 'spam' }, bob.id)).status).toBe(403);
    expect((await report(ann, { peer_id: bob.id, reason: 'rude' })).status).toBe(400);
    expect((await report(ann, { peer_id: bob.id })).status).toBe(400);
    const made = await report(ann, { peer_id: bob.id, reason: 'harassment', block: true });
    expect([made.status, made.body]).toEqual([201, { ok: true, blocked: true }]);
    expect(await pairAgain(ann, bob)).toBe(false);

    const list = await call(server.url, 'GET', `/api/users/${ann.id}/blocks`, { token: ann.jwt });
    // Bob is the only entry, so the refused requests above left no block behind.
    expect(list.body).toEqual({
      blocks: [{ id: bob.id, name: 'Bob', profile_image: `${server.url}/storage/default/profile.jpg`, blocked_at: expect.any(Number) }],
    });
    expect((await call(server.url, 'GET', `/api/users/${bob.id}/blocks`, { token: ann.jwt })).status).toBe(403);
    // Bob's own list stays empty: it shows the blocks he made, and doesn't reveal that Ann blocked
    // him.
    expect((await call(server.url, 'GET', `/api/users/${bob.id}/blocks`, { token: bob.jwt })).body).toEqual({ blocks: [] });

    // 404 is for a block that isn't on Ann's list, 403 for a list that isn't hers. Both are tried
    // while her block of Bob still stands.
    expect((await call(server.url, 'DELETE', `/api/users/${ann.id}/blocks/${stranger.id}`, { token: ann.jwt })).status).toBe(404);
    expect((await call(server.url, 'DELETE', `/api/users/${bob.id}/blocks/${bob.id}`, { token: ann.jwt })).status).toBe(403);
    expect((await call(server.url, 'DELETE', `/api/users/${ann.id}/blocks/${bob.id}`, { token: ann.jwt })).status).toBe(204);
    expect(await blocked(ann, bob)).toBe(false);
    expect((await call(server.url, 'GET', `/api/users/${ann.id}/blocks`, { token: ann.jwt })).body).toEqual({ blocks: [] });
    expect(await pairAgain(ann, bob)).toBe(true);
    // Lifting the block does not withdraw the report made along with it.
    expect((await server.store.moderation.queue(100)).find((e) => e.userId === bob.id)?.reasons).toEqual({ harassment: 1 });
    await done(ann, bob, stranger);
  });

  it('blocks alone without a report; a block the other way still keeps the two apart after an unblock', async () => {
    const ann = await signedInClient(server, 'Ann');
    const bob = await signedInClient(server, 'Bob');
    await meet(ann, bob);
    await hangUp(ann, bob);
    expect((await call(server.url, 'POST', `/api/users/${ann.id}/blocks`, { token: ann.jwt, json: { peer_id: bob.id } })).status).toBe(201);
    // Here peer_id is accepted as text as well as a number, whereas the channel's flag refuses a
    // user_id sent as text.
    expect((await call(server.url, 'POST', `/api/users/${bob.id}/blocks`, { token: bob.jwt, json: { peer_id: String(ann.id) } })).status).toBe(201);
    expect((await server.store.moderation.queue(100)).find((e) => e.userId === bob.id || e.userId === ann.id)).toBeUndefined();
    expect((await call(server.url, 'DELETE', `/api/users/${ann.id}/blocks/${bob.id}`, { token: ann.jwt })).status).toBe(204);
    // Ann's block is gone but Bob's still stands, and one direction is enough to keep them apart.
    // Only after his is lifted too do they meet.
    expect(await pairAgain(ann, bob)).toBe(false);
    expect((await call(server.url, 'DELETE', `/api/users/${bob.id}/blocks/${ann.id}`, { token: bob.jwt })).status).toBe(204);
    expect(await pairAgain(ann, bob)).toBe(true);
    await done(ann, bob);
  });

  it('tells a user without a restriction so', async () => {
    const ann = await signedInClient(server, 'Ann');
    expect((await call(server.url, 'GET', `/api/users/${ann.id}/restriction`, { token: ann.jwt })).body).toEqual({ restriction: null });
    expect((await call(server.url, 'GET', `/api/users/${ann.id}/restriction`)).status).toBe(401);
    await done(ann);
  });
});

describe('the 24 hours', () => {
  it('refuses a flag or report of a partner met more than 24 hours ago', async () => {
    // The server reads this variable through its now option and also has own.clock, so the test
    // has to move both. The advance below first brings own.clock level with time.
    let time = Date.now();
    const own = await startLiveServer({ now: () => time });
    own.clock.advance(time - own.clock.now());
    try {
      const ann = await signedInClient(own, 'Ann');
      const bob = await signedInClient(own, 'Bob');
      await meet(ann, bob);
      await ann.socket.push(ann.poolRef, ann.pool, 'hangup', { continue_search: false });
      await bob.socket.event(bob.pool, 'broadcast_client_left');
      await ann.socket.close();
      const day = 24 * 60 * 60 * 1000;
      // One minute past the limit: 86,400,000 + 60,000 = 86,460,000 ms after the start.
      time += day + 60_000;
      own.clock.advance(day + 60_000);
      const back = await signedInClient(own, 'Ann', ann);
      expect(await back.socket.push(back.poolRef, back.pool, 'flag', { user_id: bob.id, reason: 'spam' })).toEqual(notMatched);
      const refused = await call(own.url, 'POST', `/api/users/${ann.id}/reports`, { token: ann.jwt, json: { peer_id: bob.id, reason: 'spam' } });
      // The text is checked besides the status, because a path with another user's id is answered
      // with 403 as well.
      expect([refused.status, refused.text]).toEqual([403, 'not_matched']);
      expect(await own.store.moderation.isBlockedEitherWay(ann.id, bob.id)).toBe(false);
      // Just within the day it is taken.
      time -= 120_000;
      // Time now stands at 86,460,000 - 120,000 = 86,340,000 ms after the start, a minute short of
      // 24 hours. Advancing by 0 leaves own.clock where it was, so it is the change of time that
      // lets the same report through.
      own.clock.advance(0);
      expect(
        (await call(own.url, 'POST', `/api/users/${ann.id}/reports`, { token: ann.jwt, json: { peer_id: bob.id, reason: 'spam' } })).status,
      ).toBe(201);
    } finally {
      // The file's afterAll closes the shared server only, so this one is closed here even when an
      // expectation fails.
      await own.close();
    }
  });
});
