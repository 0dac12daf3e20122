// Web Push end to end: browsers' subscriptions kept per session, and encrypted, signed pushes of
// chat messages to members with no open socket, received by a push service of the test's own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poll } from '../../e2e/src/poll';
import { startPushService, type TestPushService, type TestSubscription } from '../../e2e/src/push_service';
import { settingsFromEnv } from '../src/config';
import { loadOrCreateVapidKeys } from '../src/push/vapid';
import { call, newDeviceId, signInAnonymously, type SignedInUser } from './support/client';
import { tempDir } from './support/harness';
import { chatAfterCall, signedInClient, type Client, type LiveServer, startLiveServer } from './realtime_clients';

/**
 * Runs one live server and one push service for all tests here, so subscriptions, received pushes
 * and open sockets pile up from test to test. The tests therefore use newly signed-in users, look
 * pushes up by endpoint and compare counters with a value read earlier. A delivery test lets two
 * clients meet, stores a subscription over REST, closes the receiving client's socket and then
 * sends a chat message over the other one's. What arrives is read from the push service by
 * polling, because the acknowledgement of a message does not wait for its push.
 */
let server: LiveServer;
let pushService: TestPushService;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('lumeta-push-');
  // The push service's own endpoints are refused with 422 without this setting, as the strict
  // server further down shows.
  server = await startLiveServer({ dataDir, settings: { pushHttpEndpoints: true } });
  pushService = await startPushService();
});
afterAll(async () => {
  // Start-up may have failed before the variable was set; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.close();
  await pushService?.close();
});

/**
 * Fields in `extra` are spread last, so they win over those of the subscription. The status is not
 * checked here: callers expect refusals as well as 200.
 */
const subscribe = (user: SignedInUser, subscription: TestSubscription | Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  call(server.url, 'PUT', `/api/users/${user.id}/push-subscription`, { token: user.jwt, json: { ...subscription, ...extra } });

/**
 * Resolves to the reply's [status, response], so awaiting it means the server has answered the
 * message.
 */
const send = (c: Client, chatId: number, content: string) => c.socket.push(c.chatRef, c.chat, 'msg_send', { chat_id: chatId, content });

/** Two users who met and have a chat; the second one's app is then closed. */
async function chatWithClosedApp(): Promise<{ alice: Client; bob: Client; chatId: number; bobDevice: string }> {
  const alice = await signedInClient(server, 'Alice');
  // Kept and returned because signing in again with the same device id gives the same user a
  // further session.
  const bobDevice = newDeviceId();
  const bob = await signedInClient(server, 'Bob', await signInAnonymously(server.url, bobDevice, 'Bob'));
  const chatId = await chatAfterCall(server.url, alice, bob);
  // Both sockets are still open at this point. A test that wants pushes for Bob has to call
  // `closeApp` on him first.
  return { alice, bob, chatId, bobDevice };
}

async function closeApp(c: Client): Promise<void> {
  // Closing only starts the handshake, and a message sent before the server has noticed could
  // still count Bob as connected. The count covers the whole server, where the sockets of earlier
  // tests stay open, so it is compared with its former value and not with zero.
  const before = server.connections();
  c.socket.ws.close();
  await poll('the server to see the socket closed', () => server.connections() < before);
}

const pushesFor = (endpoint: string) => pushService.received.filter((p) => p.endpoint === endpoint);

describe('VAPID keys', () => {
  it('are made once, kept with mode 0600 in the data directory, and handed out as the subscription key', async () => {
    const file = path.join(dataDir, 'vapid-keys.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The server has already written the file in this directory, so this reads its pair back. The
    // comparison with the key served over HTTP then shows that the server really uses the stored
    // one.
    const kept = loadOrCreateVapidKeys(dataDir);
    const reply = await call(server.url, 'GET', '/api/push/vapid-public-key');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ public_key: kept.publicKey });
    expect(server.logText()).not.toContain(kept.privateKey);
  });

  it('come from the settings, as a checked pair, with the subject', () => {
    const pair = loadOrCreateVapidKeys(tempDir());
    // A second directory yields a second pair, so this private key is well formed and fails only
    // because it belongs to another public key.
    const other = loadOrCreateVapidKeys(tempDir());
    const env = {
      LUMETA_VAPID_PUBLIC_KEY: pair.publicKey,
      LUMETA_VAPID_PRIVATE_KEY: pair.privateKey,
      LUMETA_VAPID_SUBJECT: 'mailto:ops@example.com',
    };
    expect(settingsFromEnv(env)).toMatchObject({ vapidKeys: pair, vapidSubject: 'mailto:ops@example.com' });
    expect(() => settingsFromEnv({ LUMETA_VAPID_PUBLIC_KEY: pair.publicKey })).toThrow(/set together/);
    const mismatched = () => settingsFromEnv({ ...env, LUMETA_VAPID_PRIVATE_KEY: other.privateKey });
    // Has to stand before the negated check that follows, which would also pass if nothing were
    // thrown at all.
    expect(mismatched).toThrow(/not the one of the private key/);
    // the message never repeats a secret
    expect(mismatched).not.toThrow(other.privateKey);
    // The length is reported ahead of the mismatch, although this key does not fit the public one
    // either.
    expect(() => settingsFromEnv({ ...env, LUMETA_VAPID_PRIVATE_KEY: 'short' })).toThrow(/32 bytes/);
    expect(() => settingsFromEnv({ ...env, LUMETA_VAPID_SUBJECT: 'http://example.com' })).toThrow(/mailto: or https:/);
  });
});

describe('push subscriptions over REST', () => {
  it('are taken for the own user only, with real keys and an https endpoint unless http is allowed', async () => {
    const user = await signInAnonymously(server.url);
    const other = await signInAnonymously(server.url);
    const sub = pushService.subscribe();
    expect((await call(server.url, 'PUT', `/api/users/${other.id}/push-subscription`, { token: user.jwt, json: sub })).status).toBe(403);
    expect((await call(server.url, 'PUT', `/api/users/${user.id}/push-subscription`, { json: sub })).status).toBe(401);
    // Four characters are too short for either key. Each is replaced alone while the other stays
    // real, so that each check is seen to refuse by itself.
    expect((await subscribe(user, { ...sub, keys: { ...sub.keys, p256dh: 'AAAA' } })).status).toBe(422);
    expect((await subscribe(user, { ...sub, keys: { ...sub.keys, auth: 'AAAA' } })).status).toBe(422);
    expect((await subscribe(user, { ...sub, endpoint: 'ftp://push.example/1' })).status).toBe(422);
    expect((await subscribe(user, { ...sub, endpoint: 'https://user:pw@push.example/1' })).status).toBe(422);
    // A missing `keys` object is a malformed body and gives 400, while the unusable values above
    // give 422.
    expect((await subscribe(user, { endpoint: sub.endpoint })).status).toBe(400);
    const ok = await subscribe(user, sub);
    expect([ok.status, ok.body]).toEqual([200, { ok: true }]);
    // Exactly one row also proves that none of the refused attempts was stored for this user.
    expect((await server.store.pushSubscriptions.forUser(user.id)).map((s) => s.endpoint)).toEqual([sub.endpoint]);

    // only https where the push service is a real one
    const strict = await startLiveServer();
    try {
      const u = await signInAnonymously(strict.url);
      const put = (endpoint: string) => call(strict.url, 'PUT', `/api/users/${u.id}/push-subscription`, { token: u.jwt, json: { ...sub, endpoint } });
      // The same endpoint and keys were just accepted by the other server, so only the http scheme
      // can be the cause.
      expect((await put(sub.endpoint)).status).toBe(422);
      expect((await put('https://push.example/abc')).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('go on opt-out and on sign-out, each for its own session only', async () => {
    const device = newDeviceId();
    const first = await signInAnonymously(server.url, device);
    // the same user signed in again: another session
    const other = await signInAnonymously(server.url, device);
    expect(other.id).toBe(first.id);
    const subA = pushService.subscribe();
    const subB = pushService.subscribe();
    expect((await subscribe(first, subA)).status).toBe(200);
    expect((await subscribe(other, subB)).status).toBe(200);

    expect((await call(server.url, 'DELETE', `/api/users/${first.id}/push-subscription`, { token: first.jwt })).status).toBe(204);
    // The DELETE names no endpoint: the session behind the token decides which subscription goes.
    expect((await server.store.pushSubscriptions.forUser(first.id)).map((s) => s.endpoint)).toEqual([subB.endpoint]);

    // Subscribing again after the opt-out must work, and it gives the sign-out something to
    // remove.
    expect((await subscribe(first, subA)).status).toBe(200);
    expect((await call(server.url, 'POST', '/sign_out', { token: first.jwt })).status).toBe(200);
    expect((await server.store.pushSubscriptions.forUser(first.id)).map((s) => s.endpoint)).toEqual([subB.endpoint]);
  });
});

describe('pushes of chat messages', () => {
  it('reach a member whose app is closed, signed with the VAPID key and encrypted for the subscription', async () => {
    const { alice, bob, chatId } = await chatWithClosedApp();
    const sub = pushService.subscribe();
    expect((await subscribe(bob, sub)).status).toBe(200);

    // While Bob's app is open its socket brings the message: no push.
    expect((await send(alice, chatId, 'while open'))[0]).toBe('ok');
    // Seeing the message arrive before closing makes sure that it went over the socket.
    await bob.socket.event(bob.chat, 'msg_received');
    await closeApp(bob);
    const [status, reply] = await send(alice, chatId, 'are you there?');
    expect(status).toBe('ok');

    // An empty array is truthy in JavaScript, so "nothing yet" is turned into null to keep the
    // poll waiting.
    const [push] = await poll('the push', () => (pushesFor(sub.endpoint).length > 0 ? pushesFor(sub.endpoint) : null));
    expect(pushesFor(sub.endpoint)).toHaveLength(1);
    const msg = reply.msg as { id: number; inserted_at: number };
    // An exact comparison: an additional field would fail it too. The id and time must be those
    // the sender got in the acknowledgement.
    expect(push?.payload).toEqual({
      type: 'message',
      chat_id: chatId,
      message_id: msg.id,
      from_name: 'Alice',
      text: 'are you there?',
      sent_at: msg.inserted_at,
    });
    const key = (await call(server.url, 'GET', '/api/push/vapid-public-key')).body as { public_key: string };
    expect(push?.vapidKey).toBe(key.public_key);
    // VAPID tokens are bound to the origin of the push service they are sent to.
    expect(push?.claims.aud).toBe(pushService.url);
    // A push service may replace an undelivered push by a newer one of the same topic, so a topic
    // per chat keeps only the latest of that chat: chat 7 gives `chat7`.
    expect(push?.headers).toMatchObject({ urgency: 'high', topic: `chat${chatId}` });
    expect(pushService.refused).toEqual([]);
  });

  it('carry no text for a browser whose user turned message texts off', async () => {
    const { alice, bob, chatId } = await chatWithClosedApp();
    const sub = pushService.subscribe();
    expect((await subscribe(bob, sub, { show_text: false })).status).toBe(200);
    await closeApp(bob);
    expect((await send(alice, chatId, 'a secret'))[0]).toBe('ok');
    const [push] = await poll('the push', () => (pushesFor(sub.endpoint).length > 0 ? pushesFor(sub.endpoint) : null));
    expect(push?.payload).toMatchObject({ chat_id: chatId, from_name: 'Alice' });
    // Searches the whole payload, so the content cannot slip through under another field name.
    expect(JSON.stringify(push?.payload)).not.toContain('secret');
  });

  it('forget a subscription the push service no longer knows (404 or 410), and keep the others', async () => {
    const { alice, bob, chatId, bobDevice } = await chatWithClosedApp();
    const gone = pushService.subscribe();
    const expired = pushService.subscribe();
    const kept = pushService.subscribe();
    // three browsers of Bob's, each its own session
    const sessions = [bob, await signInAnonymously(server.url, bobDevice), await signInAnonymously(server.url, bobDevice)];
    // The index runs from 0 to 2 over three sessions, so the fallback to `bob` only satisfies the
    // type checker.
    for (const [i, sub] of [gone, expired, kept].entries()) expect((await subscribe(sessions[i] ?? bob, sub)).status).toBe(200);
    pushService.answer(gone.endpoint, 410);
    pushService.answer(expired.endpoint, 404);
    await closeApp(bob);
    expect((await send(alice, chatId, 'hello'))[0]).toBe('ok');
    // Removal follows the push service's answer, which can come after the acknowledgement, hence
    // the wait for the list to shrink to the kept endpoint.
    await poll('the dead subscriptions to go', async () => (await server.store.pushSubscriptions.forUser(bob.id)).map((s) => s.endpoint), {
      done: (left) => left.length === 1 && left[0] === kept.endpoint,
    });
    expect(pushesFor(kept.endpoint)).toHaveLength(1);
  });

  it('never hold up the acknowledgement, even while the push service does not answer', async () => {
    const { alice, bob, chatId } = await chatWithClosedApp();
    const sub = pushService.subscribe();
    expect((await subscribe(bob, sub)).status).toBe(200);
    // With null the service holds the request open and sends no answer.
    pushService.answer(sub.endpoint, null);
    await closeApp(bob);
    const heldBefore = pushService.held;
    expect((await send(alice, chatId, 'first'))[0]).toBe('ok');
    // Without this wait the second message could be sent before the first push was under way, and
    // the test would prove nothing.
    await poll('the push service to hold the push', () => pushService.held > heldBefore);
    // the push is still unanswered, and the next message is acknowledged all the same
    expect((await send(alice, chatId, 'second'))[0]).toBe('ok');
    expect(pushService.held).toBeGreaterThan(heldBefore);
  });
});
