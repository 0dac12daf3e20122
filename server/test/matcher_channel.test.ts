/*
 * Drives the matcher channel of one live server over real sockets and REST calls, and checks who
 * is paired, what gets relayed and how a match ends. A test sends with `push`, which yields the
 * server's reply, then awaits `told` for events the server sends of its own accord. To show that
 * nothing was sent, it calls `settle` first and then expects an empty `pending` list. The server,
 * its store and its adjustable clock are shared by the whole run, so tests that need users sign in
 * their own and finish with `done`, which leaves nobody waiting for the next test to meet by
 * accident.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { call } from './support/client';
import { createChat, meet, settle, signedInClient, type Client, type Frame, type LiveServer, startLiveServer } from './realtime_clients';

/**
 * Shared by all tests here: clock advances add up from one test to the next, and stored blocks and
 * messages stay.
 */
let server: LiveServer;

beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(async () => {
  // The optional call covers a failed start: `server` is then still undefined, and a second error
  // from here would only hide the first.
  await server?.close();
});

/**
 * Resolves to a pair of status and response, such as `['ok', {}]` or `['error', { reason:
 * 'not_matched' }]`. A refusal is therefore an ordinary value to compare, not an exception.
 */
const push = (c: Client, event: string, payload: Record<string, unknown> = {}) => c.socket.push(c.poolRef, c.pool, event, payload);
/**
 * The plain search, with no language, search id or early offer. Tests about those options push
 * `find_match` themselves.
 */
const find = (c: Client) => push(c, 'find_match', { app: 'lumeta' });
/**
 * Waits for the named event on the client's matcher topic and returns the whole frame: index 0 is
 * the join reference, 2 the topic, 3 the event and 4 the payload. A frame returned here no longer
 * shows up in `pending`.
 */
const told = (c: Client, event: string) => c.socket.event(c.pool, event);
/** Lets the find_match allowance refill. */
const later = () => server.clock.advance(1000);

/** Each test gets users of its own: nobody else waits in the queue. */
async function pair(): Promise<{ a: Client; b: Client; aSaw: Record<string, unknown>; bSaw: Record<string, unknown> }> {
  const a = await signedInClient(server, 'Ann');
  const b = await signedInClient(server, 'Ben');
  // The reply only acknowledges the search; `queued` comes separately. Waiting for both before Ben
  // searches fixes the order, so `a` is the side queued first, on which the offer and
  // `match_accepted` depend.
  expect(await find(a)).toEqual(['ok', {}]);
  await told(a, 'queued');
  await find(b);
  await told(b, 'queued');
  // Each side's payload describes the other one: `aSaw.id` is Ben's id, and
  // `aSaw.matched_client_email` is the handle `a` must send back to address Ben.
  const aSaw = (await told(a, 'match_found'))[4];
  const bSaw = (await told(b, 'match_found'))[4];
  return { a, b, aSaw, bSaw };
}

/**
 * Closes the sockets one after another, which also ends matches still running. Callers leave out
 * clients whose connection is already gone, for example after an account was deleted.
 */
async function done(...clients: Client[]): Promise<void> {
  for (const c of clients) await c.socket.close();
  later();
}

describe('a call from search to hang-up', () => {
  it('pairs, approves, relays the signalling and ends', async () => {
    const { a, b, aSaw, bSaw } = await pair();
    // Comparing the key list pins the order too, and proves that a plain search gets no
    // `search_id` and no `offer_now`.
    expect(Object.keys(aSaw)).toEqual(['id', 'matched_client_email', 'first_name', 'profile_image', 'gender', 'match_id']);
    // One id of the match for both sides, as opaque as the handles.
    const matchId = aSaw.match_id;
    expect(matchId).toMatch(/^[0-9a-f]{32}$/);
    expect(bSaw.match_id).toBe(matchId);
    expect(aSaw).toMatchObject({ id: b.id, first_name: 'Ben', gender: 'male' });
    expect(bSaw).toMatchObject({ id: a.id, first_name: 'Ann' });
    // the default picture at the full address the receiving client reaches us at
    expect(aSaw.profile_image).toBe(`${server.url}/storage/default/profile.jpg`);
    // Opaque handles, never the address.
    expect(aSaw.matched_client_email).toMatch(/^[0-9a-f]{32}$/);
    expect(aSaw.matched_client_email).not.toBe(bSaw.matched_client_email);
    // Searches the whole serialized payload, so an address slipping into any field would be
    // caught, not just one in the handle.
    expect(JSON.stringify([aSaw, bSaw])).not.toContain('@');

    // A handle other than the one just received is refused, and the proper approval on the next
    // line still works afterwards.
    expect(await push(a, 'approve_match', { matched_client_email: 'someone-else' })).toEqual(['error', { reason: 'unknown_partner' }]);
    expect(await push(a, 'approve_match', { matched_client_email: aSaw.matched_client_email })).toEqual(['ok', {}]);
    expect(await push(b, 'approve_match', { matched_client_email: bSaw.matched_client_email })).toEqual(['ok', {}]);
    // The side queued first makes the offer.
    expect((await told(a, 'match_accepted'))[4]).toEqual({ match_id: matchId });
    // `match_accepted` goes to one side only. Without the pause, the check below could pass merely
    // because a frame for `b` was still on its way.
    await settle();
    expect(b.socket.pending((f) => f[3] === 'match_accepted')).toEqual([]);

    // Both now list each other as recent partners: the match was stored before the acknowledgement.
    const recent = await call(server.url, 'GET', `/api/users/${b.id}/recent_history`, { token: b.jwt });
    expect((recent.body as { peers: Array<{ id: number }> }).peers.map((p) => p.id)).toEqual([a.id]);

    const offer = { sdp: 'v=0 offer', type: 'offer' };
    // The sender names its partner by handle; the partner receives the description without that
    // handle but with the match id added, although the sender left the id out.
    expect(await push(a, 'remote_description', { matched_client_email: aSaw.matched_client_email, sdp: offer })).toEqual(['ok', {}]);
    expect((await told(b, 'remote_description'))[4]).toEqual({ sdp: offer, match_id: matchId });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await push(b, 'remote_candidate', { candidate, matched_client_email: bSaw.matched_client_email });
    expect((await told(a, 'remote_candidate'))[4]).toEqual({ candidate, match_id: matchId });
    expect(await push(b, 'wait_time', { value: 3 })).toEqual(['ok', {}]);

    expect(await push(b, 'hangup', { continue_search: false })).toEqual(['ok', {}]);
    // The reason tells a hang-up (`left`) from an approval that ran out (`timeout`).
    expect((await told(a, 'broadcast_client_left'))[4]).toEqual({ match_id: matchId, reason: 'left' });
    await done(a, b);
  });

  it('echoes the search id, and refuses events about another match without doing anything', async () => {
    const a = await signedInClient(server, 'Sid');
    const b = await signedInClient(server, 'Sue');
    // Only `a` sends a search id. Its `queued` and `match_found` carry it back, while `b` gets no
    // such key, so the id is not leaked from one side to the other.
    await push(a, 'find_match', { app: 'lumeta', search_id: 'search-a-1' });
    expect((await told(a, 'queued'))[4]).toEqual({ search_id: 'search-a-1' });
    await push(b, 'find_match', { app: 'lumeta' });
    expect((await told(b, 'queued'))[4]).toEqual({});
    const aSaw = (await told(a, 'match_found'))[4];
    const bSaw = (await told(b, 'match_found'))[4];
    expect(aSaw.search_id).toBe('search-a-1');
    expect(bSaw.search_id).toBeUndefined();
    // `match_id` is optional when approving, since other tests leave it out. Here both sides send
    // the current one and it is accepted.
    for (const c of [a, b]) {
      const saw = c === a ? aSaw : bSaw;
      expect(await push(c, 'approve_match', { matched_client_email: saw.matched_client_email, match_id: saw.match_id })).toEqual(['ok', {}]);
    }
    await told(a, 'match_accepted');

    // A well-formed id that simply isn't the current one. It has to pass the form check, or the
    // replies below would be `invalid_payload` instead of `not_matched`.
    const stale = 'an-earlier-match';
    const handle = aSaw.matched_client_email;
    // The handle is the right one, so the stale match id alone causes the refusal.
    expect(await push(a, 'remote_description', { matched_client_email: handle, match_id: stale, sdp: { sdp: 'v=0', type: 'offer' } })).toEqual([
      'error',
      { reason: 'not_matched' },
    ]);
    expect(await push(a, 'hangup', { continue_search: true, match_id: stale })).toEqual(['error', { reason: 'not_matched' }]);
    expect(await push(a, 'wait_time', { value: 4, match_id: stale })).toEqual(['error', { reason: 'not_matched' }]);
    // A flag about an earlier call must not land on this partner.
    expect(await push(a, 'flag', { matched_client_email: handle, reason: 'spam', match_id: stale })).toEqual(['error', { reason: 'not_matched' }]);
    // A flag without a handle means the current partner, which makes the id the only guard against
    // hitting the wrong person.
    expect(await push(a, 'flag', { match_id: stale })).toEqual(['error', { reason: 'not_matched' }]);
    // These fail on form, before being compared with the match in hand: a number, an empty string
    // and 65 characters. Hence the different reason.
    for (const bad of [7, '', 'x'.repeat(65)]) {
      expect(await push(a, 'hangup', { match_id: bad })).toEqual(['error', { reason: 'invalid_payload' }]);
      expect(await push(a, 'flag', { match_id: bad })).toEqual(['error', { reason: 'invalid_payload' }]);
      expect(await push(a, 'find_match', { app: 'lumeta', search_id: bad })).toEqual(['error', { reason: 'invalid_payload' }]);
    }
    await settle();
    // Neither the refused description nor the refused hang-ups reached the partner.
    expect(b.socket.pending((f) => f[3] === 'remote_description' || f[3] === 'broadcast_client_left')).toEqual([]);
    // A refused flag must leave no trace in either place: no block between the two, and no
    // moderation entry for `b`. The store is shared by the run, so the next check looks for this
    // user's id instead of expecting an empty queue.
    expect(await server.store.moderation.isBlockedEitherWay(a.id, b.id)).toBe(false);
    expect((await server.store.moderation.queue(100)).find((e) => e.userId === b.id)).toBeUndefined();

    // Still the same call: the current id goes through.
    expect(await push(a, 'hangup', { continue_search: false, match_id: aSaw.match_id })).toEqual(['ok', {}]);
    expect((await told(b, 'broadcast_client_left'))[4]).toEqual({ match_id: aSaw.match_id, reason: 'left' });
    await done(a, b);
  });

  it('refuses signalling that breaks the limits or names another handle', async () => {
    const { a, b, aSaw } = await pair();
    // The genuine handle, so that each payload in the list below is refused for its own content
    // and not for its addressee. The sizes are one over a round limit: 32 * 1024 + 1 = 32769
    // characters for the description and 1025 for the candidate.
    const handle = aSaw.matched_client_email;
    const refusals = [
      await push(a, 'remote_description', { matched_client_email: handle, sdp: { sdp: 'x'.repeat(32 * 1024 + 1), type: 'offer' } }),
      await push(a, 'remote_description', { matched_client_email: handle, sdp: { sdp: 'v=0', type: 'pranswer' } }),
      await push(a, 'remote_candidate', { matched_client_email: handle, candidate: { candidate: 'c'.repeat(1025), sdpMid: '0', sdpMLineIndex: 0 } }),
      await push(a, 'remote_candidate', { matched_client_email: handle }),
      await push(a, 'wait_time', { value: 'long' }),
      await push(a, 'hangup', { continue_search: 'yes' }),
    ];
    for (const r of refusals) expect(r).toEqual(['error', { reason: 'invalid_payload' }]);
    expect(await push(a, 'remote_description', { matched_client_email: 'nobody', sdp: { sdp: 'v=0', type: 'offer' } })).toEqual([
      'error',
      { reason: 'unknown_partner' },
    ]);
    // An unknown event gets an error reply and the channel stays usable.
    expect(await push(a, 'dance')).toEqual(['error', { reason: 'unknown_event' }]);
    await settle();
    // The prefix covers both `remote_description` and `remote_candidate`, including those sent
    // with an unknown handle.
    expect(b.socket.pending((f) => f[3].startsWith('remote_'))).toEqual([]);
    await done(a, b);
  });
});

describe("a side's microphone", () => {
  it('is relayed to the partner only, about the match in hand, and refused when malformed', async () => {
    const { a, b, aSaw, bSaw } = await pair();
    // Connected but never searching: `c` stands for an outsider without a match.
    const c = await signedInClient(server, 'Cid');
    const matchId = aSaw.match_id;
    // Sent right after the match is found, before either approved.
    expect(await push(a, 'microphone', { matched_client_email: aSaw.matched_client_email, match_id: matchId, muted: true })).toEqual(['ok', {}]);
    expect((await told(b, 'microphone'))[4]).toEqual({ muted: true, match_id: matchId });
    // Sent without a match id, yet what `a` receives below carries it: the server fills in the
    // match in hand.
    expect(await push(b, 'microphone', { matched_client_email: bSaw.matched_client_email, muted: false })).toEqual(['ok', {}]);
    expect((await told(a, 'microphone'))[4]).toEqual({ muted: false, match_id: matchId });

    // Pairs of reply and expected reason. In the last row `c` uses a genuine handle, but having no
    // match of its own it gets `not_matched` and not `unknown_partner`: knowing a handle is not
    // enough to reach someone.
    const refusals = [
      [await push(a, 'microphone', { matched_client_email: aSaw.matched_client_email, muted: 'yes' }), 'invalid_payload'],
      [await push(a, 'microphone', { matched_client_email: aSaw.matched_client_email }), 'invalid_payload'],
      [await push(a, 'microphone', { muted: true }), 'invalid_payload'],
      [await push(a, 'microphone', { matched_client_email: 'nobody', muted: true }), 'unknown_partner'],
      [await push(a, 'microphone', { matched_client_email: aSaw.matched_client_email, match_id: 'an-earlier-match', muted: true }), 'not_matched'],
      [await push(c, 'microphone', { matched_client_email: aSaw.matched_client_email, muted: true }), 'not_matched'],
    ];
    for (const [reply, reason] of refusals) expect(reply).toEqual(['error', { reason }]);
    await settle();
    // The two valid messages were already taken by `told`, so anything left here would come from a
    // refused push or from an echo to the sender.
    expect(b.socket.pending((f) => f[3] === 'microphone')).toEqual([]);
    expect(a.socket.pending((f) => f[3] === 'microphone')).toEqual([]);
    expect(c.socket.pending((f) => f[3] === 'microphone')).toEqual([]);
    await done(a, b, c);
  });
});

describe('the end of a match', () => {
  it('ends for both when not approved within 30 seconds', async () => {
    const { a, b, aSaw } = await pair();
    // Only one side approves, which must not keep the match alive.
    await push(a, 'approve_match', { matched_client_email: aSaw.matched_client_email });
    // Just short of the limit: 29 s pass without an end, and the further 1 s below makes the full
    // 30 s.
    server.clock.advance(29_000);
    await settle();
    expect(a.socket.pending((f) => f[3] === 'broadcast_client_left')).toEqual([]);
    server.clock.advance(1_000);
    expect((await told(a, 'broadcast_client_left'))[4]).toEqual({ match_id: aSaw.match_id, reason: 'timeout' });
    await told(b, 'broadcast_client_left');
    // The handle was valid a moment ago; once the match is over, approving it gives `not_matched`.
    expect(await push(a, 'approve_match', { matched_client_email: aSaw.matched_client_email })).toEqual(['error', { reason: 'not_matched' }]);
    await done(a, b);
  });

  // Run for both roles, because the side queued first (`a`) makes the offer and the other does
  // not; losing either must end the match.
  it.each(['first', 'second'] as const)('is a hang-up when the %s side closes its connection', async (side) => {
    const { a, b } = await pair();
    const [leaving, staying] = side === 'first' ? [a, b] : [b, a];
    await leaving.socket.close();
    await told(staying, 'broadcast_client_left');
    later();
    // The one left behind searches on and meets a newcomer, not the gone one.
    await find(staying);
    const c = await signedInClient(server, 'Cid');
    await find(c);
    // Had the closed connection stayed in the queue, the one left behind could have been paired
    // with it before the newcomer arrived.
    expect((await told(staying, 'match_found'))[4].id).toBe(c.id);
    await done(staying, c);
  });

  it('is a hang-up when a side leaves the channel', async () => {
    const { a, b } = await pair();
    // `phx_leave` gives up the channel but not the socket, so `b` still has to be closed by
    // `done`.
    await push(b, 'phx_leave');
    await told(a, 'broadcast_client_left');
    await done(a, b);
  });

  it("shows the partner's name and picture as they are at the search, after a profile change", async () => {
    // The first match pins the old name, so the new one seen later must come from the second
    // search and not from something remembered at sign-in.
    const { a, b, bSaw } = await pair();
    expect(bSaw).toMatchObject({ first_name: 'Ann' });
    const renamed = await call(server.url, 'PATCH', `/api/users/${a.id}`, {
      token: a.jwt,
      json: { user: { name: 'Annie', profile_image: 'https://example.com/annie.png' } },
    });
    expect(renamed.status).toBe(200);
    later();
    // The profile was changed during the match; this ends it so that both can search afresh.
    await push(a, 'hangup', { continue_search: false });
    await told(b, 'broadcast_client_left');
    await find(a);
    await find(b);
    // A picture with a full address is passed on unchanged, unlike the default one, which gets the
    // server's address in front.
    expect((await told(b, 'match_found'))[4]).toMatchObject({ id: a.id, first_name: 'Annie', profile_image: 'https://example.com/annie.png' });
    await done(a, b);
  });

  it('ends as a hang-up when a matched side searches again', async () => {
    const { a, b } = await pair();
    later();
    // No hang-up is sent: the new search alone ends the match. `a` is told, and `b` goes back to
    // the queue because `a` is not searching.
    await find(b);
    await told(a, 'broadcast_client_left');
    await told(b, 'queued');
    await done(a, b);
  });
});

describe('who meets whom', () => {
  it('never pairs two connections of one user', async () => {
    const a = await signedInClient(server, 'Solo');
    // Passing `a` signs in a second connection for the same user instead of creating a new one.
    const again = await signedInClient(server, 'Solo', a);
    await find(a);
    await find(again);
    // Both connections must be in the queue before the check below, otherwise the missing match
    // would prove nothing.
    await told(again, 'queued');
    await settle();
    expect(a.socket.pending((f) => f[3] === 'match_found')).toEqual([]);
    await done(a, again);
  });

  it('pairs searches of one language first, by its primary subtag, and anyone once both waited 5 s', async () => {
    // `more` is spread last, so a test can add wishes such as `any_language`.
    const search = (c: Client, language: string, more: Record<string, unknown> = {}) => push(c, 'find_match', { app: 'lumeta', language, ...more });
    const en = await signedInClient(server, 'English');
    const ru = await signedInClient(server, 'Russian');
    const gb = await signedInClient(server, 'British');
    expect(await search(en, 'en')).toEqual(['ok', {}]);
    await told(en, 'queued');
    // Queued although `en` is waiting: the languages differ and neither has waited 5 s.
    await search(ru, 'ru');
    await told(ru, 'queued');
    // `en-GB` counts as `en`, so this search meets the English one at once and passes over the
    // Russian one.
    await search(gb, 'en-GB');
    expect((await told(gb, 'match_found'))[4].id).toBe(en.id);
    // Someone who asked for any language is taken once the Russian search has waited its 5 s.
    const de = await signedInClient(server, 'German');
    await search(de, 'de', { any_language: true });
    await told(de, 'queued');
    await settle();
    expect(ru.socket.pending((f) => f[3] === 'match_found')).toEqual([]);
    // Nobody sends anything here; the passing of time alone must bring about the match. The German
    // search was willing from the start, the Russian one only after its 5000 ms.
    server.clock.advance(5000);
    expect((await told(ru, 'match_found'))[4].id).toBe(de.id);
    await done(en, ru, gb, de);
  });

  it('waits 5 s for a language unless LUMETA_LANGUAGE_WAIT_MS says otherwise', () => {
    expect(settingsFromEnv({}).languageWaitMs).toBe(5000);
    // Zero is a real setting, not a missing one, so it must not fall back to 5000.
    expect(settingsFromEnv({ LUMETA_LANGUAGE_WAIT_MS: '0' }).languageWaitMs).toBe(0);
    // A negative number, a fraction and a word each stop the start-up, with a message naming the
    // variable.
    for (const value of ['-1', '2.5', 'soon']) expect(() => settingsFromEnv({ LUMETA_LANGUAGE_WAIT_MS: value })).toThrow(/LUMETA_LANGUAGE_WAIT_MS/);
  });

  it('tells the side that offers to offer at once when its partner takes an early offer, and refuses a choice that is not a boolean', async () => {
    const a = await signedInClient(server, 'Early');
    const b = await signedInClient(server, 'Taker');
    expect(await push(b, 'find_match', { app: 'lumeta', early_offer: 'yes' })).toEqual(['error', { reason: 'invalid_payload' }]);
    await find(a);
    await told(a, 'queued');
    expect(await push(b, 'find_match', { app: 'lumeta', early_offer: true })).toEqual(['ok', {}]);
    const aSaw = (await told(a, 'match_found'))[4];
    const bSaw = (await told(b, 'match_found'))[4];
    // The wish came from `b`, but the hint goes to `a`, the side queued first and so the one that
    // offers. The other side doesn't get the key at all, not even as false.
    expect(aSaw.offer_now).toBe(true);
    expect(bSaw).not.toHaveProperty('offer_now');
    // Relayed before either approved: the partner said it keeps it.
    const offer = { sdp: 'v=0 early', type: 'offer' };
    expect(await push(a, 'remote_description', { matched_client_email: aSaw.matched_client_email, sdp: offer })).toEqual(['ok', {}]);
    expect((await told(b, 'remote_description'))[4]).toEqual({ sdp: offer, match_id: aSaw.match_id });
    await done(a, b);
  });

  it('refuses a search whose language is not a language tag, or whose choice is not a boolean', async () => {
    const a = await signedInClient(server, 'Tagless');
    // The last wish has a valid language, so only its `any_language` can be at fault. Four quick
    // searches also show that malformed ones are refused outright, not put off by the search
    // limit.
    for (const wish of [{ language: 7 }, { language: 'english please' }, { language: 'x'.repeat(40) }, { language: 'ru', any_language: 'yes' }]) {
      // The second argument to `expect` names the wish that failed, since all of them share this
      // line.
      expect(await push(a, 'find_match', { app: 'lumeta', ...wish }), JSON.stringify(wish)).toEqual(['error', { reason: 'invalid_payload' }]);
    }
    await done(a);
  });

  it('never pairs a flagged partner again, and refuses them a chat', async () => {
    const a = await signedInClient(server, 'Flagger');
    const b = await signedInClient(server, 'Flagged');
    await meet(a, b);
    // No handle and no match id: the flag falls on the current partner, so it has to come before
    // the hang-up.
    expect(await push(a, 'flag')).toEqual(['ok', {}]);
    await push(a, 'hangup', { continue_search: true });
    await told(b, 'broadcast_client_left');
    later();
    await find(a);
    await find(b);
    await told(b, 'queued');
    await settle();
    // The two are the only ones searching and both are queued, so without the flag they would have
    // met.
    expect(b.socket.pending((f) => f[3] === 'match_found')).toEqual([]);
    // Tried from the flagged side, which shows that the block also binds the one who did not set
    // it.
    await expect(createChat(server.url, b, a)).rejects.toThrow(/403/);
    await done(a, b);
  });

  it('cuts every channel between the two, both ways, and deletes nothing', async () => {
    const a = await signedInClient(server, 'Flagger3');
    const b = await signedInClient(server, 'Flagged3');
    await meet(a, b);
    // The chat is made before the flag, so the test covers a conversation that already exists and
    // not just the making of a new one.
    const chatId = await createChat(server.url, a, b);
    const write = (from: Client, content: string) => from.socket.push(from.chatRef, from.chat, 'msg_send', { chat_id: chatId, content });
    // Proves that the chat worked, so the later refusal comes from the flag. Taking `msg_received`
    // on the next line keeps it out of the `pending` check at the end.
    expect((await write(b, 'before'))[0]).toBe('ok');
    await a.socket.event(a.chat, 'msg_received');
    expect(await push(a, 'flag')).toEqual(['ok', {}]);

    // Only `a` flagged, yet each direction must be refused alike: messages, hearts, the chat list
    // and recent partners.
    for (const [from, to] of [
      [b, a],
      [a, b],
    ] as const) {
      expect(await write(from, 'after')).toEqual(['error', { reason: 'blocked' }]);
      const gift = await call(server.url, 'POST', `/api/users/${from.id}/gifts`, { token: from.jwt, json: { peer: { id: to.id } } });
      expect([gift.status, gift.text]).toEqual([403, 'blocked']);
      const chats = await call(server.url, 'GET', `/api/users/${from.id}/chats`, { token: from.jwt });
      expect(chats.body).toEqual([]);
      const recent = await call(server.url, 'GET', `/api/users/${from.id}/recent_history`, { token: from.jwt });
      expect(recent.body).toEqual({ peers: [] });
    }
    await settle();
    for (const c of [a, b]) expect(c.socket.pending((f) => f[3] === 'msg_received' || f[3] === 'gift.heart.receive')).toEqual([]);
    // kept for a report
    expect((await server.store.messages.latest(chatId, 10)).map((m) => m.content)).toEqual(['before']);
    await done(a, b);
  });

  it('keeps a flag across reconnections and restarts of the search', async () => {
    const a = await signedInClient(server, 'Flagger2');
    const b = await signedInClient(server, 'Flagged2');
    await meet(a, b);
    await push(b, 'flag');
    await a.socket.close();
    // The same user on a new connection. The block must hold for the user, because a reconnection
    // would otherwise shake it off.
    const back = await signedInClient(server, 'Flagger2', a);
    await find(back);
    await find(b);
    await told(b, 'queued');
    await settle();
    expect(b.socket.pending((f) => f[3] === 'match_found')).toEqual([]);
    await done(back, b);
  });
});

describe('the search limit', () => {
  // Checks the topic as well as the event, and lists only the `queued` frames that `told` has not
  // taken yet.
  const queuedFor = (c: Client) => c.socket.pending((f) => f[2] === c.pool && f[3] === 'queued');

  it('carries out a search over 2 a second once the limit allows, instead of refusing it', async () => {
    const a = await signedInClient(server, 'Eager');
    // Two searches within the same second fit the allowance, and each is answered with its own
    // `queued`.
    await find(a);
    await told(a, 'queued');
    await find(a);
    await told(a, 'queued');
    // The third and fourth are over the limit: they are acknowledged with `ok`, but `queued` is
    // held back until the search is really carried out.
    expect(await find(a)).toEqual(['ok', {}]);
    expect(await find(a)).toEqual(['ok', {}]);
    await settle();
    expect(queuedFor(a)).toEqual([]);
    // Two a second means one more every 500 ms, so half a second is enough for the deferred
    // search.
    server.clock.advance(500);
    await told(a, 'queued');
    // One deferred search stands for both.
    await settle();
    expect(queuedFor(a)).toEqual([]);
    await done(a);
  });

  it('queues a quick skip and pairs it with the one who waits', async () => {
    const { a, b } = await pair();
    // First skip: still within the allowance.
    await push(a, 'hangup', { continue_search: true });
    // The second search of `a` within the second, after the one in `pair`. It uses up the
    // allowance, so the next one has to be deferred.
    await find(a);
    await told(a, 'queued');
    const c = await signedInClient(server, 'Cal');
    await find(c);
    await told(a, 'match_found');

    // Records the order of events from here on. Listening only after the first skip keeps its
    // frames out of the list.
    const seen: string[] = [];
    a.socket.ws.on('message', (data) => {
      const event = (JSON.parse(String(data)) as Frame)[3];
      // Not the count of people online: it comes whenever it changes.
      if (event !== 'online_count') seen.push(event);
    });
    // Second skip right after: the search is over the limit.
    expect(await push(a, 'hangup', { continue_search: true })).toEqual(['ok', {}]);
    expect(await find(a)).toEqual(['ok', {}]);
    await told(c, 'broadcast_client_left');
    const d = await signedInClient(server, 'Dee');
    // `d` is queued while the search of `a` is still held back. `b` and `c` were left behind and
    // have not searched again, so `d` is the only one `a` can meet.
    await find(d);
    await told(d, 'queued');
    await settle();
    expect(queuedFor(a)).toEqual([]);

    server.clock.advance(500);
    await told(a, 'queued');
    expect((await told(a, 'match_found'))[4].id).toBe(d.id);
    expect((await told(d, 'match_found'))[4].id).toBe(a.id);
    // The two replies are for the hang-up and the search. No error and no extra `queued` came
    // between them and the deferred search, so the delay shows only as a later `queued`.
    expect(seen).toEqual(['phx_reply', 'phx_reply', 'queued', 'match_found']);
    await done(a, b, c, d);
  });
});

describe('pushes from elsewhere', () => {
  it('hands a heart sent over REST to every matcher channel of the partner', async () => {
    const { a, b } = await pair();
    // A second connection of Ben's user, which is not part of the match but must get the heart
    // too.
    const bElsewhere = await signedInClient(server, 'Ben', b);
    const sent = await call(server.url, 'POST', `/api/users/${a.id}/gifts`, { token: a.jwt, json: { peer: { id: String(b.id), email: '' } } });
    expect(sent.status).toBe(200);
    expect((await told(b, 'gift.heart.receive'))[4]).toEqual({});
    // The join reference shows that the frame belongs to the second connection's own matcher
    // channel.
    expect((await told(bElsewhere, 'gift.heart.receive'))[0]).toBe(bElsewhere.poolRef);
    await done(a, b, bElsewhere);
  });

  it('closes the sockets of a deleted account, which ends its match', async () => {
    const { a, b } = await pair();
    expect((await call(server.url, 'DELETE', `/api/users/${b.id}`, { token: b.jwt })).status).toBe(204);
    // The server closes this socket itself, so the test waits for that and passes only `a` to
    // `done`.
    await b.socket.closed;
    await told(a, 'broadcast_client_left');
    await done(a);
  });

  // Both are signed in but never met. A heart needs an earlier match, so the reply is 403 even
  // though nobody has flagged anyone.
  it('refuses a heart to someone never matched', async () => {
    const a = await signedInClient(server, 'Lonely');
    const b = await signedInClient(server, 'Unknown');
    const sent = await call(server.url, 'POST', `/api/users/${a.id}/gifts`, { token: a.jwt, json: { peer: { id: String(b.id), email: '' } } });
    expect(sent.status).toBe(403);
    await done(a, b);
  });
});
