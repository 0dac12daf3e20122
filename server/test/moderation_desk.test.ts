// The moderation desk: operators of their own sign in with a cookie session and a CSRF token;
// nothing else opens a moderation route. An operator's suspension or ban reaches the user at
// once (its searches and calls end, it is told why) and every later search, chat and heart is
// refused with the restriction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorAccounts } from '../src/accounts/operators';
import { call, signInAnonymously, type Reply } from './support/client';
import { meet, settle, signedInClient, type Client, type LiveServer, startLiveServer } from './realtime_clients';

/**
 * One server, with its store and its clock, serves every test here, so state carries over from
 * test to test. Tests therefore sign in users of their own and close their sockets at the end, and
 * the check for an empty audit log holds only while it runs before the tests in which an operator
 * acts.
 */
let server: LiveServer;
const password = 'a long operator passphrase';

beforeAll(async () => {
  server = await startLiveServer();
  await operatorAccounts(server.store.operators, Date.now).add('desk@example.com', password);
  // a server and a scrypt hash: slow on a busy machine
}, 60_000);
afterAll(async () => {
  // If the start in beforeAll threw, server is still undefined here; the optional call keeps the
  // clean-up from adding a second error that hides the first.
  await server?.close();
});

/**
 * Resolves to the reply as a pair of status and response, which is why the tests compare it with
 * values such as ['ok', {}] or ['error', { reason, restriction }].
 */
const push = (c: Client, event: string, payload: Record<string, unknown> = {}) => c.socket.push(c.poolRef, c.pool, event, payload);
const find = (c: Client) => push(c, 'find_match', { app: 'lumeta' });
/**
 * Waits for the event on the matcher topic and gives the whole frame: the event name sits at index
 * 3 and the payload at index 4, hence the [4] wherever a payload is checked.
 */
const told = (c: Client, event: string) => c.socket.event(c.pool, event);
/**
 * Moves the server's own clock by a second without any real waiting. Tests call it between one
 * user's successive searches and meetings.
 */
const later = () => server.clock.advance(1000);

interface Desk {
  cookie: string;
  csrf: string;
}

async function signIn(): Promise<Desk & { reply: Reply }> {
  const reply = await call(server.url, 'POST', '/moderation/api/session', { json: { email: 'Desk@example.com', password } });
  const setCookie = reply.headers.get('set-cookie') ?? '';
  // Only the part before the first semicolon, name=value, belongs in a Cookie header; the
  // attributes after it are for the browser. The CSRF token comes in the body, so the cookie alone
  // does not carry it.
  return { reply, cookie: setCookie.split(';')[0] ?? '', csrf: (reply.body as { csrf: string }).csrf };
}

/**
 * A field missing from the desk leaves its header out altogether, so deskCall({ cookie }, ...) is
 * a request with a session but no CSRF token. Without json, no body option is passed.
 */
const deskCall = (desk: Partial<Desk>, method: string, path: string, json?: unknown) =>
  call(server.url, method, path, {
    headers: { ...(desk.cookie ? { cookie: desk.cookie } : {}), ...(desk.csrf ? { 'x-csrf-token': desk.csrf } : {}) },
    ...(json === undefined ? {} : { json }),
  });

/**
 * Gives back the raw reply instead of asserting success, because callers also check the refusals:
 * 400, 404 and 422 as well as 201.
 */
const act = (desk: Partial<Desk>, userId: number, action: string, reason: string) =>
  deskCall(desk, 'POST', `/moderation/api/users/${userId}/actions`, { action, reason });

/** Two users who met; `reported` is reported by `reporter` with the reason. */
async function reportedPair(reason = 'harassment'): Promise<{ reporter: Client; reported: Client }> {
  const reporter = await signedInClient(server, 'Reporter');
  const reported = await signedInClient(server, 'Rude');
  const { firstSaw } = await meet(reporter, reported);
  // The report names the partner by the address the reporter was given in its own match. With
  // block: false the two are still in their call when this returns, so a caller must hang up, or
  // let a restriction end the call, before either can search again.
  expect(await push(reporter, 'flag', { matched_client_email: firstSaw.matched_client_email, reason, block: false })).toEqual(['ok', {}]);
  return { reporter, reported };
}

/**
 * Closing matters because the server is shared: a client left searching could be paired with a
 * user of the next test.
 */
async function done(...clients: Client[]): Promise<void> {
  for (const c of clients) await c.socket.close();
  later();
}

describe('operator sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the desk path and gives the CSRF token', async () => {
    const { reply, cookie, csrf } = await signIn();
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ email: 'desk@example.com', csrf: expect.any(String) });
    const attributes = (reply.headers.get('set-cookie') ?? '').split(';').map((a) => a.trim());
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/moderation']));
    // plain http here; Secure goes with an https address
    expect(attributes).not.toContain('Secure');
    expect(csrf.length).toBeGreaterThanOrEqual(40);
    // Sent with the cookie only: reading the session needs no CSRF token, and the answer repeats
    // the same token, so a page that was reloaded can get it back.
    const session = await deskCall({ cookie }, 'GET', '/moderation/api/session');
    expect(session.body).toEqual({ email: 'desk@example.com', csrf });
    // Only a hash of the session id is stored.
    expect(await server.store.operators.session(cookie.split('=')[1] ?? '')).toBeNull();
  });

  it('refuses a wrong password or address alike, and never lets a password into the log or a reply', async () => {
    const replies = [
      await call(server.url, 'POST', '/moderation/api/session', { json: { email: 'desk@example.com', password: 'wrong but long enough' } }),
      await call(server.url, 'POST', '/moderation/api/session', { json: { email: 'nobody@example.com', password } }),
    ];
    expect(replies.map((r) => [r.status, r.body])).toEqual([
      [401, { error: 'wrong address or password' }],
      [401, { error: 'wrong address or password' }],
    ]);
    const ok = await signIn();
    for (const r of [...replies, ok.reply]) {
      expect(r.text).not.toContain(password);
      expect(r.text).not.toContain('wrong but long enough');
    }
    // Gives the log time to be written. The line about the sign-in is then expected first, which
    // proves that the log is really captured; otherwise the two checks for absent passwords would
    // pass on an empty text.
    await settle(50);
    expect(server.logText()).toContain('operator signed in');
    expect(server.logText()).not.toContain(password);
    expect(server.logText()).not.toContain('wrong but long enough');
  });
});

describe('every moderation route', () => {
  it('is refused without an operator session or without the CSRF token, and changes nothing', async () => {
    const { reported, reporter } = await reportedPair();
    const user = await signInAnonymously(server.url);
    const desk = await signIn();
    // a session that ran out
    const stale = 'stale-session-id';
    const { hashSessionId } = await import('../src/accounts/operators');
    const operator = await server.store.operators.getByEmail('desk@example.com');
    // The row is complete and its token matches the one sent with the expired cookie below, so the
    // expiry, one millisecond in the past, is the only reason left for the 401.
    await server.store.operators.createSession({
      idHash: hashSessionId(stale),
      operatorId: operator?.id ?? 0,
      csrf: 'c'.repeat(43),
      expiresAt: Date.now() - 1,
    });

    const routes: Array<[string, string, unknown?]> = [
      ['GET', '/moderation/api/session'],
      ['DELETE', '/moderation/api/session'],
      ['GET', '/moderation/api/queue'],
      ['GET', '/moderation/api/audit'],
      ['POST', `/moderation/api/users/${reported.id}/actions`, { action: 'ban', reason: 'forged' }],
    ];
    // Each of these lacks a live operator session, whatever else it brings. The forged cookie
    // comes with a real CSRF token, which shows that the token is worth nothing without its
    // session.
    const strangers: Array<[string, Record<string, string>]> = [
      ['no cookie', {}],
      ["a user's bearer token", { authorization: `Bearer ${user.jwt}` }],
      ['a forged cookie', { cookie: 'lumeta_desk=forged', 'x-csrf-token': desk.csrf }],
      ['an expired cookie', { cookie: `lumeta_desk=${stale}`, 'x-csrf-token': 'c'.repeat(43) }],
      ["a user's token as the cookie", { cookie: `lumeta_desk=${user.jwt}` }],
    ];
    for (const [method, path, json] of routes) {
      for (const [who, headers] of strangers) {
        const reply = await call(server.url, method, path, { headers, ...(json === undefined ? {} : { json }) });
        // Comparing an object that also holds the caller, path and method makes a failure name the
        // pair that broke; the loops make 5 × 5 = 25 requests, and a bare status would not tell
        // them apart.
        expect({ who, path, method, status: reply.status }).toEqual({ who, path, method, status: 401 });
      }
    }
    // A signed-in operator's change without the token, or with another, is refused too.
    for (const csrf of [undefined, 'x'.repeat(43), desk.csrf.slice(1)]) {
      const headers: Record<string, string> = { cookie: desk.cookie, ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }) };
      const ban = await call(server.url, 'POST', `/moderation/api/users/${reported.id}/actions`, { headers, json: { action: 'ban', reason: 'x' } });
      expect([ban.status, ban.body]).toEqual([403, { error: 'csrf' }]);
      expect((await call(server.url, 'DELETE', '/moderation/api/session', { headers })).status).toBe(403);
    }
    // The replies alone do not prove that nothing happened, so the store is read directly: no
    // action logged, no restriction on the target, and the operator's session still alive after
    // the refused DELETEs.
    expect(await server.store.moderation.auditLog(10)).toEqual([]);
    expect(await server.store.moderation.restriction(reported.id)).toBeNull();
    expect((await deskCall(desk, 'GET', '/moderation/api/session')).status).toBe(200);
    await done(reported, reporter);
  });
});

describe('an operator action', () => {
  it('suspends a reported user: the call ends, the user is told why, and search, chat and hearts are refused', async () => {
    const { reporter, reported } = await reportedPair('nudity');
    const desk = await signIn();
    const queue = await deskCall(desk, 'GET', '/moderation/api/queue');
    // Searched by user id, since users reported in other tests may be in the same queue.
    const entry = (queue.body as { queue: Array<Record<string, unknown>> }).queue.find((e) => e.user_id === reported.id);
    expect(entry).toMatchObject({ name: 'Rude', recent_reporters: 1, reports: 1, reasons: { nudity: 1 }, held: false, actions: [] });
    // The chat has to exist before the suspension: msg_send below needs a real chat id, so that
    // its refusal comes from the restriction and not from an unknown chat.
    const chatReply = await call(server.url, 'POST', `/api/users/${reporter.id}/chats/`, { token: reporter.jwt, json: { peer_ids: [reported.id] } });
    const chatId = (chatReply.body as { chat: { id: number } }).chat.id;

    // Three requests that must fail before the real one: a reason of spaces only gives 422, an
    // unknown action 400, an unknown user 404.
    expect((await act(desk, reported.id, 'suspend_24h', '   ')).status).toBe(422);
    expect((await act(desk, reported.id, 'suspend_forever', 'x')).status).toBe(400);
    expect((await act(desk, 999_999, 'ban', 'x')).status).toBe(404);
    // Taken before the request, so the server's own reading can only be equal or later. The end
    // must therefore be at least before + 86,400,000 ms, and the exact value is read from the
    // reply and reused below.
    const before = Date.now();
    const made = await act(desk, reported.id, 'suspend_24h', 'Showing nudity on camera');
    expect(made.status).toBe(201);
    const until = (made.body as { action: { until: number } }).action.until;
    expect(until).toBeGreaterThanOrEqual(before + 24 * 60 * 60 * 1000);
    const restriction = { kind: 'suspended', until, reason: 'Showing nudity on camera' };

    // Told on both channels; the partner sees the user leave.
    expect((await told(reported, 'account_restricted'))[4]).toEqual(restriction);
    expect((await reported.socket.event(reported.chat, 'account_restricted'))[4]).toEqual(restriction);
    await told(reporter, 'broadcast_client_left');

    // Channel replies carry the kind under reason, while the REST replies below carry it under
    // error with status 403; the restriction object is the same in both.
    const refusal = ['error', { reason: 'suspended', restriction }];
    expect(await find(reported)).toEqual(refusal);
    expect(await reported.socket.push(reported.chatRef, reported.chat, 'msg_send', { chat_id: chatId, content: 'hi' })).toEqual(refusal);
    const gift = await call(server.url, 'POST', `/api/users/${reported.id}/gifts`, { token: reported.jwt, json: { peer: { id: reporter.id } } });
    expect([gift.status, gift.body]).toEqual([403, { error: 'suspended', restriction }]);
    const chat = await call(server.url, 'POST', `/api/users/${reported.id}/chats`, { token: reported.jwt, json: { peer_ids: [reporter.id] } });
    expect([chat.status, chat.body]).toEqual([403, { error: 'suspended', restriction }]);
    expect((await call(server.url, 'GET', `/api/users/${reported.id}/restriction`, { token: reported.jwt })).body).toEqual({ restriction });
    expect((await call(server.url, 'GET', `/api/users/${reported.id}`, { token: reported.jwt })).body).toMatchObject({ restriction });
    // The partner is not restricted.
    later();
    expect(await find(reporter)).toEqual(['ok', {}]);

    const audit = await deskCall(desk, 'GET', '/moderation/api/audit');
    // The log records the action as suspend, not suspend_24h; the length shows only in until,
    // which must equal the time given in the reply.
    expect((audit.body as { actions: unknown[] }).actions[0]).toMatchObject({
      user_id: reported.id,
      operator: 'desk@example.com',
      action: 'suspend',
      reason: 'Showing nudity on camera',
      until,
    });
    // Decided: out of the queue.
    const after = (await deskCall(desk, 'GET', '/moderation/api/queue')).body as { queue: Array<{ user_id: number }> };
    expect(after.queue.some((e) => e.user_id === reported.id)).toBe(false);
    await done(reporter, reported);
  });

  it('takes a searching user out of the queue', async () => {
    const { reporter, reported } = await reportedPair();
    // The pair is still in its call, so the reported user has to leave it before searching;
    // continue_search: false keeps the hang-up from starting a search by itself.
    await push(reported, 'hangup', { continue_search: false });
    later();
    expect(await find(reported)).toEqual(['ok', {}]);
    // Waiting for queued makes sure that the user really is in the queue when the suspension
    // arrives; otherwise the test could pass without anything being removed.
    await told(reported, 'queued');
    const desk = await signIn();
    expect((await act(desk, reported.id, 'suspend_7d', 'Spam')).status).toBe(201);
    await told(reported, 'account_restricted');
    await settle(100);
    // Nobody searching now is paired with the suspended user.
    const other = await signedInClient(server, 'Other');
    expect(await find(other)).toEqual(['ok', {}]);
    await told(other, 'queued');
    await settle();
    // Looks through the frames already received instead of waiting for one, so the settle before
    // it is what gives a wrong match time to show up.
    expect(other.socket.pending((f) => f[3] === 'match_found')).toEqual([]);
    await done(reporter, reported, other);
  });

  it('bans: a new anonymous account on the same device is banned too', async () => {
    const device = `device-${'b'.repeat(32)}`;
    const user = await signInAnonymously(server.url, device);
    const desk = await signIn();
    expect((await act(desk, user.id, 'ban', 'Repeated harassment')).status).toBe(201);
    const banned = { kind: 'banned', until: null, reason: 'Repeated harassment' };
    expect((await call(server.url, 'GET', `/api/users/${user.id}/restriction`, { token: user.jwt })).body).toEqual({ restriction: banned });
    // The banned user can still delete the account. This leaves the device as the link between the
    // old account and the next one.
    expect((await call(server.url, 'DELETE', `/api/users/${user.id}`, { token: user.jwt })).status).toBe(204);
    const again = await signInAnonymously(server.url, device);
    // A different id proves that the second sign-in made a new account; the same ban, with its
    // reason and no end, must then have come over through the device.
    expect(again.id).not.toBe(user.id);
    expect((await call(server.url, 'GET', `/api/users/${again.id}/restriction`, { token: again.jwt })).body).toEqual({ restriction: banned });
    const client = await signedInClient(server, 'Again', again);
    expect(await find(client)).toEqual(['error', { reason: 'banned', restriction: banned }]);
    await done(client);
  });

  it('dismisses: the user goes on as before and leaves the queue', async () => {
    const { reporter, reported } = await reportedPair();
    const desk = await signIn();
    expect((await act(desk, reported.id, 'dismiss', 'Nothing wrong seen')).status).toBe(201);
    // An absent event cannot be awaited, so the test allows 100 ms for a wrong account_restricted
    // to arrive before it checks that there is none.
    await settle(100);
    expect(reported.socket.pending((f) => f[3] === 'account_restricted')).toEqual([]);
    await push(reported, 'hangup', { continue_search: false });
    later();
    expect(await find(reported)).toEqual(['ok', {}]);
    await done(reporter, reported);
  });
});

describe('the automatic hold', () => {
  it('stops searching after 3 distinct reporters, not after 2 or one reporting many times, and marks the queue', async () => {
    const target = await signedInClient(server, 'Target');
    const reporters: Client[] = [];
    const held = { kind: 'held', until: null, reason: null };
    // One full round: meet, report, end the call. With holds set, the report itself ends the call,
    // so the hang-up is skipped. Otherwise the round waits until the target has heard that the
    // reporter left, so that the target is free for the next meeting.
    const reportBy = async (reporter: Client, holds = false) => {
      later();
      const { firstSaw } = await meet(reporter, target);
      expect(await push(reporter, 'flag', { matched_client_email: firstSaw.matched_client_email, reason: 'spam', block: false })).toEqual(['ok', {}]);
      if (holds) {
        // The hold ends the call at once and tells the held user why.
        expect((await told(target, 'account_restricted'))[4]).toEqual(held);
        await told(reporter, 'broadcast_client_left');
        return;
      }
      await push(reporter, 'hangup', { continue_search: false });
      await told(target, 'broadcast_client_left');
    };
    const first = await signedInClient(server, 'R1');
    reporters.push(first);
    // Three reports from one person count as one reporter. The second reporter brings it to 4
    // reports from 2 people, still under the limit of 3, so the search after it is accepted.
    for (let i = 0; i < 3; i++) await reportBy(first);
    const second = await signedInClient(server, 'R2');
    reporters.push(second);
    await reportBy(second);
    later();
    expect(await find(target)).toEqual(['ok', {}]);
    await push(target, 'hangup', { continue_search: false });

    const third = await signedInClient(server, 'R3');
    reporters.push(third);
    // The fifth report is the first from a third person, and that sets the hold: reports is 3 + 1
    // + 1 = 5 while recent_reporters is 3, as the queue entry below shows.
    await reportBy(third, true);
    later();
    expect(await find(target)).toEqual(['error', { reason: 'held', restriction: held }]);
    // A hold stops searching only.
    expect((await call(server.url, 'GET', `/api/users/${target.id}/restriction`, { token: target.jwt })).body).toEqual({ restriction: held });
    const desk = await signIn();
    const queue = (await deskCall(desk, 'GET', '/moderation/api/queue')).body as { queue: Array<Record<string, unknown>> };
    expect(queue.queue.find((e) => e.user_id === target.id)).toMatchObject({ held: true, recent_reporters: 3, reports: 5 });
    // The operator decides: the hold ends.
    expect((await act(desk, target.id, 'dismiss', 'Reports not founded')).status).toBe(201);
    later();
    expect(await find(target)).toEqual(['ok', {}]);
    await done(target, ...reporters);
  });
});

describe('the automatic hold over REST', () => {
  it("stops the held user's search at once and tells both channels, as the flag does", async () => {
    const target = await signedInClient(server, 'Held by REST');
    const reporters: Client[] = [];
    // All the calls take place and end before the first report. The target can then be searching,
    // not in a call, when the third report sets the hold.
    for (let i = 0; i < 3; i++) {
      const reporter = await signedInClient(server, `Reporter ${i}`);
      reporters.push(reporter);
      later();
      await meet(reporter, target);
      await push(reporter, 'hangup', { continue_search: false });
      await told(target, 'broadcast_client_left');
    }
    later();
    expect(await find(target)).toEqual(['ok', {}]);
    // Three reporters with one report each, so the third request reaches the limit. Each one gets
    // 201, the one that sets the hold included.
    for (const reporter of reporters) {
      const reply = await call(server.url, 'POST', `/api/users/${reporter.id}/reports`, {
        token: reporter.jwt,
        json: { peer_id: target.id, reason: 'harassment' },
      });
      expect(reply.status).toBe(201);
    }
    const held = { kind: 'held', until: null, reason: null };
    expect((await told(target, 'account_restricted'))[4]).toEqual(held);
    expect((await target.socket.event(target.chat, 'account_restricted'))[4]).toEqual(held);
    // Out of the queue: two users searching after it meet each other, not the one waiting longest.
    const [first, second] = [await signedInClient(server, 'Searching 1'), await signedInClient(server, 'Searching 2')];
    // The target began searching before these two, so if it were still in the queue one of them
    // could be paired with it, and this meeting would fail.
    await meet(first, second);
    expect(target.socket.pending((f) => f[3] === 'match_found')).toEqual([]);
    expect(await find(target)).toEqual(['error', { reason: 'held', restriction: held }]);
    await done(target, first, second, ...reporters);
  });
});
