import { describe, expect, it } from 'vitest';
import { call, signInAnonymously, type SignedInUser } from './support/client';
import { serverPool } from './support/servers';
import type { TestServer } from './support/harness';

const server = serverPool();

interface ChatBody {
  id: number;
  inserted_at: number;
  last_read_at: number;
  messages: Array<{ id: number; inserted_at: number; content: string; from_id: number }>;
  users: Array<{ id: number; email: string; name: string }>;
}

async function threeUsers(s: TestServer): Promise<[SignedInUser, SignedInUser, SignedInUser]> {
  return [
    await signInAnonymously(s.url, undefined, 'Ann'),
    await signInAnonymously(s.url, undefined, 'Bob'),
    await signInAnonymously(s.url, undefined, 'Cid'),
  ];
}

/**
 * `peerIds` is `unknown` so that the same helper can also send malformed lists.
 */
const createChat = (s: TestServer, me: SignedInUser, peerIds: unknown) =>
  call(s.url, 'POST', `/api/users/${me.id}/chats/`, { token: me.jwt, json: { peer_ids: peerIds } });

describe('creating a chat', () => {
  it('finds or creates the one chat of two users who met', async () => {
    const s = await server();
    const [ann, bob] = await threeUsers(s);
    await s.store.matches.record(ann.id, bob.id);
    const first = await createChat(s, ann, [String(bob.id)]);
    expect(first.status).toBe(200);
    const chat = (first.body as { chat: ChatBody }).chat;
    // `inserted_at` can be compared exactly because nothing has advanced the clock since the chat
    // was made. A `last_read_at` of 0 stands for a chat the caller has not read yet.
    expect(chat).toEqual({ id: expect.any(Number), inserted_at: s.clock.time, last_read_at: 0, messages: [], users: expect.any(Array) });
    // the other member first, then the caller; only the caller's own address shows
    expect(chat.users.map((u) => [u.id, u.name, u.email])).toEqual([
      [bob.id, 'Bob', ''],
      [ann.id, 'Ann', ann.email],
    ]);
    // The match was recorded as Ann with Bob, yet Bob may ask too and gets the same chat id. What
    // differs is the view: the other member comes first, so the order of `users` is turned round.
    const fromBob = await createChat(s, bob, [String(ann.id)]);
    expect((fromBob.body as { chat: ChatBody }).chat.id).toBe(chat.id);
    expect((fromBob.body as { chat: ChatBody }).chat.users.map((u) => u.id)).toEqual([ann.id, bob.id]);
  });

  it('refuses a partner never met, oneself, a blocked partner either way, with 403', async () => {
    const s = await server();
    const [ann, bob, cid] = await threeUsers(s);
    await s.store.matches.record(ann.id, bob.id);
    // Ann and Cid have met, so the 403 between them can come only from the flag that Cid then sets
    // on Ann.
    await s.store.matches.record(cid.id, ann.id);
    await s.store.moderation.flag(cid.id, ann.id, null);
    for (const [peer, who] of [
      [[String(cid.id)], 'blocked by the peer'],
      [[String(ann.id)], 'oneself'],
      [['999999'], 'unknown'],
    ] as const) {
      const reply = await createChat(s, ann, peer);
      // The case label is compared together with the status so that a failure names the peer it
      // happened for.
      expect([who, reply.status]).toEqual([who, 403]);
      expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
    // The block works both ways: Cid, who set it, cannot open the chat either.
    expect((await createChat(s, cid, [String(ann.id)])).status).toBe(403);
    expect((await createChat(s, bob, [String(cid.id)])).status).toBe(403);
    // The counter-check: a pair that met and is not blocked still gets its chat, so the refusals
    // above are not a blanket 403.
    expect((await createChat(s, ann, [String(bob.id)])).status).toBe(200);
  });

  it('takes exactly one id as text', async () => {
    const s = await server();
    const [ann, bob] = await threeUsers(s);
    await s.store.matches.record(ann.id, bob.id);
    // No id, two ids (even the same one twice), text that is no number, null, a bare string
    // instead of a list, and an object. Ann and Bob have met, so the shape of the list is the only
    // ground for the 400.
    for (const peerIds of [[], [String(bob.id), String(bob.id)], ['abc'], [null], 'x', [{}]]) {
      const reply = await createChat(s, ann, peerIds);
      expect([peerIds, reply.status]).toEqual([peerIds, 400]);
    }
    // the bare path works as well as the app's path with the slash
    const bare = await call(s.url, 'POST', `/api/users/${ann.id}/chats`, { token: ann.jwt, json: { peer_ids: [String(bob.id)] } });
    expect(bare.status).toBe(200);
  });
});

describe('reading chats', () => {
  it('lists every chat with its latest 50 messages, one chat with its latest 200, oldest first', async () => {
    const s = await server();
    const [ann, bob, cid] = await threeUsers(s);
    // Creating the chats through the store needs no recorded match, unlike the HTTP route. The
    // second call names Cid first, so Ann's list has to find her on either side of a pair.
    const withBob = (await s.store.chats.findOrCreateDirect(ann.id, bob.id)).chat;
    const withCid = (await s.store.chats.findOrCreateDirect(cid.id, ann.id)).chat;
    for (let i = 0; i < 210; i++) {
      // Even numbers come from Ann and odd ones from Bob, with contents `m0` to `m209`.
      await s.store.messages.add(withBob.id, i % 2 ? bob.id : ann.id, `m${i}`);
      // Moving the clock gives each message its own timestamp, so the order by time is
      // unambiguous.
      s.clock.advance(1);
    }
    await s.store.messages.add(withCid.id, cid.id, 'hello');

    const list = await call(s.url, 'GET', `/api/users/${ann.id}/chats`, { token: ann.jwt });
    expect(list.status).toBe(200);
    const chats = list.body as ChatBody[];
    // Both sides are sorted the same way, so this checks which chats are listed and not their
    // order.
    expect(chats.map((c) => c.id).sort()).toEqual([withBob.id, withCid.id].sort());
    const bobList = chats.find((c) => c.id === withBob.id);
    // Of 210 messages the latest 50 start at 210 - 50 = 160, which gives `m160` to `m209`.
    expect(bobList?.messages.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${160 + i}`));

    const one = await call(s.url, 'GET', `/api/users/${ann.id}/chats/${withBob.id}`, { token: ann.jwt });
    const full = one.body as ChatBody;
    expect(full.messages).toHaveLength(200);
    // Of 210 messages the latest 200 start at 210 - 200 = 10. Message 10 has an even number, hence
    // Ann as its sender.
    expect(full.messages[0]).toEqual({ id: expect.any(Number), inserted_at: expect.any(Number), content: 'm10', from_id: ann.id });
    const times = full.messages.map((m) => m.inserted_at);
    // `sort` works in place, so a copy is sorted; sorting `times` itself would make the comparison
    // pass for any order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    expect((await call(s.url, 'GET', `/api/users/${bob.id}/chats`, { token: bob.jwt })).body).toHaveLength(1);
  });

  it('shows a chat to its members only', async () => {
    const s = await server();
    const [ann, bob, cid] = await threeUsers(s);
    const { chat } = await s.store.chats.findOrCreateDirect(ann.id, bob.id);
    // A chat of others, a missing chat and a malformed id all give the same 404, so the reply does
    // not tell an outsider whether a chat exists.
    for (const path of [`/api/users/${cid.id}/chats/${chat.id}`, `/api/users/${cid.id}/chats/99999`, `/api/users/${cid.id}/chats/x`]) {
      const reply = await call(s.url, 'GET', path, { token: cid.jwt });
      expect([path, reply.status]).toEqual([path, 404]);
    }
    // Here the token belongs to Cid but the path names Ann. That mismatch is a 403, unlike the 404
    // for a chat out of reach under one's own path.
    expect((await call(s.url, 'GET', `/api/users/${ann.id}/chats/${chat.id}`, { token: cid.jwt })).status).toBe(403);
    expect((await call(s.url, 'GET', `/api/users/${cid.id}/chats`, { token: cid.jwt })).body).toEqual([]);
  });

  it('carries the reader mark of the member who asks', async () => {
    const s = await server();
    const [ann, bob] = await threeUsers(s);
    const { chat } = await s.store.chats.findOrCreateDirect(ann.id, bob.id);
    await s.store.messages.add(chat.id, bob.id, 'hi');
    // The clock moves on after the message, so a mark taken from the message's time instead of the
    // time of reading would be noticed.
    s.clock.advance(500);
    const mark = await s.store.chats.setReadMark(chat.id, ann.id);
    expect(mark).toBe(s.clock.time);
    const asAnn = (await call(s.url, 'GET', `/api/users/${ann.id}/chats/${chat.id}`, { token: ann.jwt })).body as ChatBody;
    const asBob = (await call(s.url, 'GET', `/api/users/${bob.id}/chats/${chat.id}`, { token: bob.jwt })).body as ChatBody;
    // The mark is kept per member: Ann's reading leaves Bob's at 0.
    expect([asAnn.last_read_at, asBob.last_read_at]).toEqual([mark, 0]);
  });
});

describe('recent partners', () => {
  it('one entry per partner at the latest match, newest first, without blocked or deleted users', async () => {
    const s = await server();
    const [ann, bob, cid] = await threeUsers(s);
    const dan = await signInAnonymously(s.url, undefined, 'Dan');
    const eve = await signInAnonymously(s.url, undefined, 'Eve');
    // With T as the starting time, Bob is met at T, Cid at T + 1000, and Bob again at T + 2000
    // along with Dan and Eve. The list must therefore show Bob once, at T + 2000, and then Cid, at
    // `latestBob - 1000`.
    await s.store.matches.record(ann.id, bob.id);
    s.clock.advance(1000);
    await s.store.matches.record(cid.id, ann.id);
    s.clock.advance(1000);
    const latestBob = s.clock.time;
    // The users are swapped compared with the first match: a match counts for both sides,
    // whichever is named first.
    await s.store.matches.record(bob.id, ann.id);
    await s.store.matches.record(ann.id, dan.id);
    await s.store.matches.record(ann.id, eve.id);
    // Dan flags Ann, so a block set by the partner is enough to drop him from her list. Eve drops
    // out because her account is deleted after the match.
    await s.store.moderation.flag(dan.id, ann.id, null);
    await call(s.url, 'DELETE', `/api/users/${eve.id}`, { token: eve.jwt });

    const reply = await call(s.url, 'GET', `/api/users/${ann.id}/recent_history`, { token: ann.jwt });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      peers: [
        { id: bob.id, match_ts: latestBob, name: 'Bob', profile_image: expect.any(String) },
        { id: cid.id, match_ts: latestBob - 1000, name: 'Cid', profile_image: expect.any(String) },
      ],
    });
  });

  it('holds at most 100 partners', async () => {
    const s = await server();
    const ann = await signInAnonymously(s.url);
    for (let i = 0; i < 105; i++) {
      const { user } = await s.store.devices.findOrCreateAnonymous(`hash-${i}`, {
        name: `P${i}`,
        gender: 'male',
        profileImage: 'https://p.example/x.png',
      });
      await s.store.matches.record(ann.id, user.id);
      s.clock.advance(10);
    }
    const peers = ((await call(s.url, 'GET', `/api/users/${ann.id}/recent_history`, { token: ann.jwt })).body as { peers: Array<{ name: string }> })
      .peers;
    expect(peers).toHaveLength(100);
    expect(peers[0]?.name).toBe('P104');
  });
});

describe('gifts', () => {
  const gift = (s: TestServer, me: SignedInUser, peer: unknown) =>
    call(s.url, 'POST', `/api/users/${me.id}/gifts`, { token: me.jwt, json: { peer } });

  it('gives a heart to the partner of now, pushing it to the partner', async () => {
    const s = await server();
    const [ann, bob] = await threeUsers(s);
    // No match is recorded in the store here, so the gift can be accepted only on the strength of
    // the live pairing.
    s.live.match(ann.id, bob.id);
    const reply = await gift(s, ann, { id: String(bob.id), email: 'ignored@example.com' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true });
    expect(s.live.pushes).toEqual([{ userId: bob.id, event: 'gift.heart.receive', payload: {} }]);
    const bobNow = await call(s.url, 'GET', `/api/users/${bob.id}`, { token: bob.jwt });
    expect(bobNow.body).toMatchObject({ hearts_received: 1 });
  });

  it('takes the partner of a match of the last 10 minutes, not of an older one, nor a stranger', async () => {
    const s = await server();
    const [ann, bob, cid] = await threeUsers(s);
    const match = await s.store.matches.record(ann.id, bob.id);
    // The match lasts 5 minutes. The first gifts come 9 minutes after its end, 14 after its start,
    // and pass, so the 10 minutes count from the end. Two minutes later it is 11 minutes since the
    // end and the gift is refused.
    s.clock.advance(5 * 60 * 1000);
    await s.store.matches.end(match.id);
    s.clock.advance(9 * 60 * 1000);
    expect((await gift(s, ann, { id: String(bob.id) })).status).toBe(200);
    expect((await gift(s, bob, { id: String(ann.id) })).status).toBe(200);
    s.clock.advance(2 * 60 * 1000);
    const late = await gift(s, ann, { id: String(bob.id) });
    expect([late.status, late.headers.get('content-type')]).toEqual([403, 'text/plain; charset=utf-8']);
    expect((await gift(s, ann, { id: String(cid.id) })).status).toBe(403);
    expect((await gift(s, ann, { id: String(ann.id) })).status).toBe(403);
    // Two pushes for the two accepted gifts; the three refused ones must not have reached anyone.
    expect(s.live.pushes.map((p) => p.userId)).toEqual([bob.id, ann.id]);
  });

  it('allows 5 gifts a second per sender', async () => {
    const s = await server();
    const [ann, bob] = await threeUsers(s);
    s.live.match(ann.id, bob.id);
    const statuses: number[] = [];
    // The clock stands still during the loop, so all seven gifts fall into the same second however
    // long the requests really take.
    for (let i = 0; i < 7; i++) statuses.push((await gift(s, ann, { id: String(bob.id) })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    s.clock.advance(1000);
    expect((await gift(s, ann, { id: String(bob.id) })).status).toBe(200);
    // Five gifts from the loop and one after the pause make 6; the two answered with 429 add no
    // heart.
    expect((await call(s.url, 'GET', `/api/users/${bob.id}`, { token: bob.jwt })).body).toMatchObject({ hearts_received: 6 });
  });

  it('refuses bodies without a peer id', async () => {
    const s = await server();
    const [ann] = await threeUsers(s);
    // An undefined `peer` is dropped when the body is written as JSON, so the first case sends an
    // object with no `peer` at all.
    for (const peer of [undefined, {}, { id: null }, { id: 'x1' }, { id: true }]) {
      const reply = await gift(s, ann, peer);
      expect([peer, reply.status]).toEqual([peer, 400]);
    }
  });
});
