// The official channels client against our server: proof that we speak what a real client expects.
import { Socket, type Channel } from 'phoenix';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signInAnonymously, type SignedInUser } from './support/client';
import { startLiveServer, type LiveServer } from './realtime_clients';

let server: LiveServer;
let user: SignedInUser;
let socket: Socket;

beforeAll(async () => {
  server = await startLiveServer();
  user = await signInAnonymously(server.url, undefined, 'Phoebe');
  // Both test users of this socket and its parameters are settled before connecting, because the
  // tests share this one connection and open their channels on it.
  socket = new Socket(`${server.wsBase}/socket`, {
    transport: WebSocket,
    params: { id: String(user.id), email: user.email, jwt: user.jwt, isAppleReview: 'false' },
  });
  socket.connect();
});
afterAll(async () => {
  // The optional chaining lets the teardown run when the set-up failed before the socket or the
  // server was assigned.
  socket?.disconnect();
  await server?.close();
});

type Outcome = { status: string; response: unknown };

/**
 * Resolves on a refusal or a time-out too and has no reject path, so a test compares the whole
 * outcome as one value instead of catching an error.
 */
function joinChannel(channel: Channel): Promise<Outcome> {
  return new Promise((resolve) => {
    channel
      .join()
      .receive('ok', (response: unknown) => resolve({ status: 'ok', response }))
      .receive('error', (response: unknown) => resolve({ status: 'error', response }))
      .receive('timeout', () => resolve({ status: 'timeout', response: null }));
  });
}

function pushEvent(channel: Channel, event: string, payload: object): Promise<Outcome> {
  return new Promise((resolve) => {
    channel
      .push(event, payload)
      .receive('ok', (response: unknown) => resolve({ status: 'ok', response }))
      .receive('error', (response: unknown) => resolve({ status: 'error', response }))
      .receive('timeout', () => resolve({ status: 'timeout', response: null }));
  });
}

describe('the official client', () => {
  it('joins the matcher channel, pushes "find_match" and hears "queued"', async () => {
    const channel = socket.channel(`user_pool:${user.email}`, { app: 'lumeta' });
    // The listener is attached before the join, so a "queued" that arrives close behind the reply
    // to "find_match" is not missed.
    const queued = new Promise<unknown>((resolve) => channel.on('queued', resolve));
    expect(await joinChannel(channel)).toEqual({ status: 'ok', response: {} });
    expect(await pushEvent(channel, 'find_match', { app: 'lumeta' })).toEqual({ status: 'ok', response: {} });
    expect(await queued).toEqual({});
  });

  it('gets a refused join and a refused event as errors with their reasons', async () => {
    const foreign = socket.channel(`chat:${user.id + 1000}`, {});
    expect(await joinChannel(foreign)).toEqual({ status: 'error', response: { reason: 'unauthorized' } });
    // After a refused join the client keeps trying again on a timer. Leaving the channel stops
    // those attempts during the later tests.
    foreign.leave();
    const chat = socket.channel(`chat:${user.id}`, {});
    expect((await joinChannel(chat)).status).toBe('ok');
    // The join succeeded, so this refusal concerns the chat named in the payload and not the
    // topic.
    expect(await pushEvent(chat, 'chat_read', { chat_id: 123_456 })).toEqual({ status: 'error', response: { reason: 'not_member' } });
  });

  it('leaves a channel cleanly', async () => {
    // The test before left this same topic joined on the shared socket. The client leaves such a
    // duplicate itself before it joins again.
    const channel = socket.channel(`chat:${user.id}`, {});
    expect((await joinChannel(channel)).status).toBe('ok');
    const left = await new Promise<string>((resolve) => channel.leave().receive('ok', () => resolve('ok')));
    expect(left).toBe('ok');
    // Leaving ends one topic only; the connection below it has to stay up.
    expect(socket.isConnected()).toBe(true);
  });
});
