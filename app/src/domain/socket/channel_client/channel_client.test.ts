/*
 * Drives ChannelSocket and its channels over real WebSocket connections to a local
 * RecordingServer, while heartbeats, time-outs and retry delays run on a fake clock. Tests
 * therefore alternate two kinds of waiting: `clock.advance` or `runNext` makes a timer fire, and
 * `poll` waits in real time until its network effect shows up. The server records attempts,
 * connections and frames, and its `behaviour` switches make it refuse connections or leave beats
 * and joins unanswered. Expected refs are exact, so an extra push or beat before a check shifts
 * every later number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Payload } from './frame';
import { CALL_HEARTBEAT_INTERVAL_MS, CALL_PROBE_TIMEOUT_MS, ChannelSocket } from './channel_socket';
import { FakeTimers } from '../../../testing/fake_timers';
import { poll } from '../../../testing/poll';
import { RecordingServer, type WireFrame } from '../../../testing/recording_server';
import type { CloseInfo } from './transport';

/**
 * Sent as the `token` parameter: it must appear in the URL the server sees but not in the log
 * lines.
 */
const SECRET = 'sekrit-token-value';

let clock: FakeTimers;
let server: RecordingServer;
let logs: string[];
let sockets: ChannelSocket[];

beforeEach(async () => {
  clock = new FakeTimers();
  // The server shares the fake clock, so `server.attempts` holds fake times that can be compared
  // exactly with the retry delays.
  server = await RecordingServer.start(clock);
  logs = [];
  sockets = [];
});

afterEach(async () => {
  // Disconnecting comes first: a socket that is still open would take the closing server for a
  // drop and start to reconnect.
  for (const socket of sockets) socket.disconnect();
  await server.close();
});

function newSocket(): ChannelSocket {
  const socket = new ChannelSocket(`${server.url}/socket/websocket`, {
    WebSocket,
    timers: clock,
    params: [
      ['user', 'u 1'],
      ['token', SECRET],
    ],
    secretParams: ['token'],
    // One line is logged per failed attempt, so the tests use `logs.length` as their count of
    // failures.
    log: (line) => logs.push(line),
  });
  // Kept so that `afterEach` can disconnect it even when the test fails halfway.
  sockets.push(socket);
  return socket;
}

/** Sends `frames` from the server, then a marker, and waits until the client has read them all. */
async function serverSends(socket: ChannelSocket, ...frames: WireFrame[]): Promise<void> {
  // Starts empty on each call, so the marker of an earlier call cannot end this wait too soon.
  const seen: string[] = [];
  socket.onMessage((frame) => seen.push(frame.event));
  for (const frame of frames) server.last.send(frame);
  // Frames arrive in the order sent, so once the marker is read everything before it has been read
  // too. Called without `frames`, this is a plain barrier for whatever the server has already
  // sent.
  server.last.send([null, null, 'marker', 'marker', {}]);
  await poll('the marker frame', () => seen.includes('marker'));
}

/**
 * Collects the refs of replies from the moment of the call, so it must be called before the beat
 * whose reply is awaited.
 */
function repliesOf(socket: ChannelSocket): string[] {
  const replies: string[] = [];
  socket.onMessage((frame) => {
    if (frame.event === 'phx_reply') replies.push(frame.ref ?? '');
  });
  return replies;
}

/**
 * On a fresh socket this uses up refs 1 (join push made) and 2 (join sent), so the channel's join
 * ref is "2" and the join is frame 0 on the server. Tests built on it count from there.
 */
async function joinedChannel(socket: ChannelSocket, topic = 'room:a') {
  await socket.connect();
  const channel = socket.channel(topic);
  channel.join();
  await poll('the join', () => channel.state === 'joined');
  return channel;
}

describe('refs and frames', () => {
  it('takes "1" as the first ref and opens the endpoint with the caller parameters, then vsn', async () => {
    const socket = newSocket();
    await socket.connect();
    // The space in the user value is encoded as %20, and `vsn` comes after the caller's own
    // parameters.
    expect(server.last.url).toBe(`/socket/websocket?user=u%201&token=${SECRET}&vsn=2.0.0`);

    clock.advance(30_000);
    await poll('the heartbeat', () => server.last.frames.length === 1);
    // Connecting takes no ref, so the first beat gets "1".
    expect(server.last.frames[0]).toEqual([null, '1', 'phoenix', 'heartbeat', {}]);
  });

  it('queues frames while closed and sends them at the opening in order; a join carries one ref twice', async () => {
    const socket = newSocket();
    // Each channel takes a ref for its join push when created, the join another one when sent.
    socket.channel('room:a', { app: 'x' }).join();
    socket.channel('room:b').join();
    await socket.connect();

    await poll('both joins', () => server.last.frames.length === 2);
    expect(server.last.frames).toEqual([
      ['2', '2', 'room:a', 'phx_join', { app: 'x' }],
      ['4', '4', 'room:b', 'phx_join', {}],
    ]);
  });

  it('rejects a second join and a push before the join', () => {
    const socket = newSocket();
    const channel = socket.channel('room:a');
    // The failed push takes nothing with it: the channel can still be joined on the next line.
    expect(() => channel.push('early', {})).toThrow('Tried to push event before joining channel');
    channel.join();
    expect(() => channel.join()).toThrow('tried to join channel multiple times');
  });
});

describe('connection loop', () => {
  it('spaces failed attempts 1, 2, 5, 10, 10 s apart and completes on the first success', async () => {
    server.behaviour.refuse = true;
    const socket = newSocket();
    let connected = false;
    const connecting = socket.connect().then(() => {
      connected = true;
    });

    for (let failures = 1; failures <= 5; failures += 1) {
      // The refusal travels over the real network, so its log line has to be awaited before the
      // clock jumps to the retry timer.
      await poll(`failure ${failures}`, () => logs.length === failures);
      expect(connected).toBe(false);
      // Accepting from here on lets the sixth attempt, 10 s after the fifth failure, succeed.
      if (failures === 5) server.behaviour.refuse = false;
      clock.runNext();
    }
    await connecting;

    // The gaps are 1, 2, 5, 10 and 10 s: the delay grows up to 10 s and stays there.
    expect(server.attempts).toEqual([0, 1000, 3000, 8000, 18000, 28000]);
    expect(server.connections).toHaveLength(1);
    expect(logs[0]).toBe(
      `WebSocket connection to ${server.url}/socket/websocket?user=u%201&token=[redacted]&vsn=2.0.0 failed!: ` + 'Unexpected server response: 403',
    );
    expect(logs.join('\n')).not.toContain(SECRET);
  });

  it('during a call waits at most 2 s between attempts, and the usual spacing after it', async () => {
    server.behaviour.refuse = true;
    const socket = newSocket();
    socket.setFrequentHeartbeat(true);
    const connecting = socket.connect();
    for (let failures = 1; failures <= 4; failures += 1) {
      await poll(`failure ${failures}`, () => logs.length === failures);
      clock.runNext();
    }
    // The fifth attempt is already under way here. Its failure falls back to the usual spacing at
    // the place the count has reached, 10 s, and does not start again at 1 s.
    socket.setFrequentHeartbeat(false);
    await poll('failure 5', () => logs.length === 5);
    server.behaviour.refuse = false;
    clock.runNext();
    await connecting;
    // The first two gaps, 1 and 2 s, are the usual ones; the next two would be 5 and 10 s but are
    // held to 2 s.
    expect(server.attempts).toEqual([0, 1000, 3000, 5000, 7000, 17000]);
  });

  it('keeps a connection whose heartbeats are answered', async () => {
    const socket = newSocket();
    const replies: string[] = [];
    socket.onMessage((frame) => replies.push(frame.ref ?? ''));
    await socket.connect();

    for (let beat = 1; beat <= 3; beat += 1) {
      clock.advance(30_000);
      await poll(`reply ${beat}`, () => replies.length === beat);
    }
    expect(server.connections).toHaveLength(1);
    expect(server.last.closed).toBeNull();
    expect(socket.isConnected()).toBe(true);
  });

  it('closes with 1000 "Heartbeat timeout" when a beat goes unanswered, and reconnects at once', async () => {
    server.behaviour.answerHeartbeats = false;
    const socket = newSocket();
    const closes: CloseInfo[] = [];
    socket.onClose((info) => closes.push(info));
    await socket.connect();
    const first = server.last;

    // The first beat goes out at 30 s. That it went unanswered is noticed when the next one is
    // due, at 60 s, which is why the second attempt is recorded at 60_000.
    clock.advance(30_000);
    await poll('the heartbeat', () => first.frames.length === 1);
    clock.advance(30_000);

    await poll('the close', () => first.closed !== null);
    expect(first.closed).toEqual({ code: 1000, reason: 'Heartbeat timeout' });
    // The client's own listener gets the same code and reason that the server received.
    expect(closes).toEqual([{ code: 1000, reason: 'Heartbeat timeout' }]);
    // No clock movement needed: the new attempt follows the close directly.
    await poll('the new connection', () => server.connections.length === 2);
    expect(server.attempts).toEqual([0, 60_000]);
  });

  it('after a drop, reopens at once, errors its channels, and they rejoin as soon as it opens', async () => {
    const socket = newSocket();
    const channel = await joinedChannel(socket);
    const errors: [Payload | null, string | null, string | null][] = [];
    channel.on('phx_error', (payload, ref, joinRef) => errors.push([payload, ref, joinRef]));
    const closes: CloseInfo[] = [];
    socket.onClose((info) => closes.push(info));

    server.last.drop(1011);
    // No clock movement: the rejoin does not wait for the rejoin tick.
    await poll('the rejoin', () => server.connections.length === 2 && channel.state === 'joined');
    // The handler sees the join ref of the lost join, "2", since the rejoin has not replaced it
    // yet.
    expect(errors).toEqual([[null, null, '2']]);
    expect(closes).toEqual([{ code: 1011, reason: '' }]);
    // A rejoin sends the same join push again, so it takes one new ref, "3", and not the two of a
    // new channel.
    expect(server.last.frames).toEqual([['3', '3', 'room:a', 'phx_join', {}]]);
    // Nothing more at the tick that used to rejoin.
    clock.advance(10_000);
    // Nothing can be polled for when nothing should happen, so a short real wait gives a stray
    // frame time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.last.framesOf('phx_join')).toHaveLength(1);
  });

  it('rejoins with the join payload as it stands at the rejoin', async () => {
    const socket = newSocket();
    await socket.connect();
    const channel = socket.channel('room:a', { app: 'x' });
    channel.join();
    await poll('the join', () => channel.state === 'joined');
    channel.setJoinPayload({ app: 'x', match_id: 'm-1' });

    server.last.drop(1011);
    await poll('the rejoin', () => server.connections.length === 2 && channel.state === 'joined');
    // Index 4 of a wire frame is its payload. The first join must keep the payload it was sent
    // with.
    expect(server.connections[0]?.frames[0]?.[4]).toEqual({ app: 'x' });
    expect(server.last.frames[0]?.[4]).toEqual({ app: 'x', match_id: 'm-1' });
  });

  describe('during a call', () => {
    it('beats every 5 s and takes a reply missing for 5 s as a dead connection: closes and reopens at once', async () => {
      const socket = newSocket();
      const replies = repliesOf(socket);
      await socket.connect();
      socket.setFrequentHeartbeat(true);
      clock.advance(5_000);
      await poll('the first beat', () => server.last.framesOf('heartbeat').length === 1);
      // The reply must be in before the server falls silent; otherwise the next tick would already
      // close the connection for this beat.
      await poll('its reply', () => replies.length === 1);

      server.behaviour.answerHeartbeats = false;
      const first = server.last;
      clock.advance(5_000);
      await poll('the second beat', () => first.framesOf('heartbeat').length === 2);
      // The second beat went out at 10 s; at 15 s its reply is still missing and the connection is
      // given up.
      clock.advance(5_000);
      await poll('the close', () => first.closed !== null);
      expect(first.closed).toEqual({ code: 1000, reason: 'Heartbeat timeout' });
      await poll('the new connection', () => server.connections.length === 2 && socket.isConnected());
    });

    it('goes back to the slow beat after the call', async () => {
      const socket = newSocket();
      await socket.connect();
      socket.setFrequentHeartbeat(true);
      // Switching on and off at time 0 must leave no 5 s timer behind: nothing is sent up to 29 s,
      // and the slow beat comes at 30 s.
      socket.setFrequentHeartbeat(false);
      clock.advance(29_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.last.framesOf('heartbeat')).toHaveLength(0);
      clock.advance(1_000);
      await poll('the beat', () => server.last.framesOf('heartbeat').length === 1);
    });
  });

  describe('a check asked from outside', () => {
    it('keeps a connection that answers at once', async () => {
      const socket = newSocket();
      const replies = repliesOf(socket);
      await socket.connect();
      socket.checkConnection();
      await poll('the reply', () => replies.length === 1);
      // Well past the 2 s limit of the check but short of the regular beat at 30 s, so a close
      // here could come only from the check.
      clock.advance(5_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.connections).toHaveLength(1);
      expect(socket.isConnected()).toBe(true);
    });

    it('closes and reopens a connection that does not answer within 2 s', async () => {
      server.behaviour.answerHeartbeats = false;
      const socket = newSocket();
      await socket.connect();
      const first = server.last;
      socket.checkConnection();
      await poll('the beat', () => first.framesOf('heartbeat').length === 1);
      // One millisecond short of the limit the connection must still be open; the single step
      // below then closes it.
      clock.advance(1_999);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(first.closed).toBeNull();
      clock.advance(1);
      await poll('the close', () => first.closed !== null);
      await poll('the new connection', () => server.connections.length === 2);
    });

    it('during a call, gives the answer 1 s', async () => {
      server.behaviour.answerHeartbeats = false;
      const socket = newSocket();
      await socket.connect();
      const first = server.last;
      // The limit depends on the call mode at the time of the check, so the mode is switched on
      // first. The regular beat at 5 s stays out of reach of this test.
      socket.setFrequentHeartbeat(true);
      socket.checkConnection();
      await poll('the beat', () => first.framesOf('heartbeat').length === 1);
      clock.advance(999);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(first.closed).toBeNull();
      clock.advance(1);
      await poll('the close', () => first.closed !== null);
      await poll('the new connection', () => server.connections.length === 2);
    });

    it('holds a beat already on its way to the same deadline instead of the whole interval', async () => {
      server.behaviour.answerHeartbeats = false;
      const socket = newSocket();
      await socket.connect();
      const first = server.last;
      socket.setFrequentHeartbeat(true);
      clock.advance(CALL_HEARTBEAT_INTERVAL_MS);
      await poll('the regular beat', () => first.framesOf('heartbeat').length === 1);
      // The regular beat is still unanswered, so the check sends none of its own and shortens the
      // time left for that one. Without it the close would come a whole interval after the beat.
      socket.checkConnection();
      clock.advance(CALL_PROBE_TIMEOUT_MS);
      await poll('the close', () => first.closed !== null);
      // No second beat was needed for the check.
      expect(first.framesOf('heartbeat')).toHaveLength(1);
    });

    it('cuts short the wait before the next attempt while closed', async () => {
      server.behaviour.refuse = true;
      const socket = newSocket();
      // The promise is not needed here; catching it keeps a rejection by `disconnect` from
      // counting as an unhandled error.
      void socket.connect().catch(() => undefined);
      await poll('the first failure', () => logs.length === 1);
      server.behaviour.refuse = false;
      socket.checkConnection();
      await poll('the connection', () => socket.isConnected());
      // Both attempts fall at time 0: the clock was not moved, so the 1 s delay was skipped and
      // not waited out.
      expect(server.attempts).toEqual([0, 0]);
    });
  });

  it('disconnect closes with 1000 and no reason, and nothing follows', async () => {
    const socket = newSocket();
    await joinedChannel(socket);
    socket.disconnect();

    await poll('the close', () => server.last.closed !== null);
    expect(server.last.closed).toEqual({ code: 1000, reason: '' });
    // Longer than any retry delay or heartbeat interval, so a timer left running would show up as
    // a second attempt.
    clock.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.attempts).toHaveLength(1);
  });

  it('disconnect during the attempts ends them and fails the waiting connect', async () => {
    server.behaviour.refuse = true;
    const socket = newSocket();
    const connecting = socket.connect();
    await poll('the first failure', () => logs.length === 1);

    socket.disconnect();
    await expect(connecting).rejects.toThrow('Disconnected before the connection opened');
    // The retry timer must be gone as well, not just ignored when it fires.
    expect(clock.pending).toBe(0);
  });

  it('lets an attempt cut short by disconnect start no retries of its own when connect follows', async () => {
    server.behaviour.refuse = true;
    const socket = newSocket();
    const abandoned = socket.connect().catch(() => undefined);
    // Cuts the first attempt short while it is still opening, and the next line connects again at
    // once, so both attempts overlap.
    socket.disconnect();
    void socket.connect().catch(() => undefined);
    await abandoned;

    await poll('the failure of the new attempt', () => logs.length === 1);
    // Real time for the abandoned attempt to fail late. It must neither log nor schedule anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logs).toHaveLength(1);
    // The one timer left is the retry of the new attempt; a second would mean two retry loops on
    // one socket.
    expect(clock.pending).toBe(1);
  });
});

describe('channels', () => {
  it('on a join time-out sends "phx_leave" under the timed-out join ref, then rejoins at the tick', async () => {
    // With null the server records joins but leaves them unanswered, so the join runs into its 10
    // s time-out.
    server.behaviour.joinReply = null;
    const socket = newSocket();
    await socket.connect();
    const channel = socket.channel('room:a');
    channel.join();
    await poll('the join', () => server.last.frames.length === 1);

    clock.advance(10_000);
    await poll('the leave', () => server.last.frames.length === 2);
    // The leave push took ref 3 when made and ref 4 when sent.
    expect(server.last.frames[1]).toEqual(['2', '4', 'room:a', 'phx_leave', {}]);
    expect(channel.state).toBe('errored');
    // Cleared only after the leave was sent, which is why that frame still carries "2".
    expect(channel.joinRef).toBeNull();

    server.behaviour.joinReply = 'ok';
    // The rejoin interval starts at the time-out, so its first tick falls at 20 s.
    clock.advance(10_000);
    await poll('the rejoin', () => channel.state === 'joined');
    expect(server.last.frames[2]).toEqual(['5', '5', 'room:a', 'phx_join', {}]);
  });

  it('stays joining without a rejoin after an "error" reply, holding its pushes', async () => {
    // The join push has handlers for "ok" and for the time-out but none for "error", so this reply
    // changes no state and starts no rejoin.
    server.behaviour.joinReply = 'error';
    const socket = newSocket();
    await socket.connect();
    const channel = socket.channel('room:a');
    channel.join();
    channel.push('held', {});
    await poll('the join', () => server.last.frames.length === 1);
    await serverSends(socket);

    // Past both the 10 s time-out and a rejoin tick 10 s after it, yet before the first beat at 30
    // s, so the join remains the only frame.
    clock.advance(25_000);
    await serverSends(socket);
    expect(channel.state).toBe('joining');
    expect(server.last.frames.map((frame) => frame[3])).toEqual(['phx_join']);
  });

  it('ignores a "phx_close" of an earlier join but takes application events with any join ref', async () => {
    const socket = newSocket();
    const channel = await joinedChannel(socket);
    const seen: [string, Payload | null, string | null][] = [];
    channel.on('phx_close', (payload, _ref, joinRef) => seen.push(['phx_close', payload, joinRef]));
    channel.on('news', (payload, _ref, joinRef) => seen.push(['news', payload, joinRef]));

    await serverSends(
      socket,
      ['1', null, 'room:a', 'phx_close', {}],
      ['99', null, 'room:a', 'news', { n: 1 }],
      [null, null, 'room:a', 'news', { n: 2 }],
      ['2', null, 'room:b', 'news', { n: 3 }],
    );
    // The current join ref is "2", so the close sent under "1" is dropped. Application events skip
    // that check, and one without a join ref is handed the channel's own.
    expect(channel.state).toBe('joined');
    expect(seen).toEqual([
      ['news', { n: 1 }, '99'],
      ['news', { n: 2 }, '2'],
    ]);

    // Under the current join ref the close counts: the channel is removed from the socket, and the
    // `news` right behind it reaches nobody.
    await serverSends(socket, ['2', null, 'room:a', 'phx_close', {}], ['2', null, 'room:a', 'news', { n: 4 }]);
    expect(seen.slice(2)).toEqual([['phx_close', {}, '2']]);
    expect(channel.state).toBe('closed');
    expect(socket.channels).not.toContain(channel);
  });

  it('sends pushes made before the join is answered after its "ok", in order, each with a fresh ref', async () => {
    // The test answers the join itself, so that the pushes are certain to be made before the "ok".
    server.behaviour.joinReply = null;
    const socket = newSocket();
    await socket.connect();
    const channel = socket.channel('room:a'); // ref 1
    channel.join(); // ref 2
    channel.push('first', { n: 1 }); // ref 3
    channel.push('second', { n: 2 }); // ref 4
    socket.channel('room:b').join(); // refs 5, 6: a frame sent after the pushes were made
    await poll('both joins', () => server.last.frames.length === 2);
    expect(server.last.frames.map((frame) => frame[2])).toEqual(['room:a', 'room:b']);

    // The reply is built from the recorded frame, whose ref is the one the channel is waiting for.
    const join = server.last.frames[0];
    if (!join) throw new Error('no join');
    server.last.reply(join, 'ok');
    await poll('the held pushes', () => server.last.frames.length === 4);
    channel.push('third', { n: 3 }); // refs 9 and 10: sent at once
    await poll('the last push', () => server.last.frames.length === 5);

    // Held pushes drop the refs 3 and 4 they got when made and take 7 and 8 when sent, after the
    // refs room:b used in between.
    expect(server.last.frames.slice(2)).toEqual([
      ['2', '7', 'room:a', 'first', { n: 1 }],
      ['2', '8', 'room:a', 'second', { n: 2 }],
      ['2', '10', 'room:a', 'third', { n: 3 }],
    ]);
  });

  it('matches replies by ref and times a push out after 10 s with {}', async () => {
    const socket = newSocket();
    const channel = await joinedChannel(socket);
    const outcomes: [string, string, Payload][] = [];
    const track = (name: string, event: string) =>
      channel
        .push(event, {})
        .receive('ok', (response) => outcomes.push([name, 'ok', response]))
        .receive('error', (response) => outcomes.push([name, 'error', response]))
        .receive('timeout', (response) => outcomes.push([name, 'timeout', response]));
    track('answered', 'ask');
    track('refused', 'ask');
    track('silent', 'ask');
    await poll('the pushes', () => server.last.frames.length === 4);
    // The first frame is the join and is skipped.
    const [, answered, refused, silent] = server.last.frames;
    if (!answered || !refused || !silent) throw new Error('missing pushes');

    // No push waits under ref 999, so this reply must be ignored and not go to the oldest push.
    server.last.reply(['2', '999', 'room:a', 'ask', {}], 'ok', { stray: true });
    // Answered out of order on purpose: matching by position would give this error to the first
    // push.
    server.last.reply(refused, 'error', { reason: 'no' });
    server.last.reply(answered, 'ok', { answer: 42 });
    await serverSends(socket);
    expect(outcomes).toEqual([
      ['refused', 'error', { reason: 'no' }],
      ['answered', 'ok', { answer: 42 }],
    ]);

    clock.advance(9_999);
    // The time-out callbacks run inside `advance`, so no polling is needed here.
    expect(outcomes).toHaveLength(2);
    clock.advance(1);
    expect(outcomes[2]).toEqual(['silent', 'timeout', {}]);

    // A reply after the time-out finds nobody waiting.
    await serverSends(socket, ['2', silent[1], 'room:a', 'phx_reply', { status: 'ok', response: {} }]);
    expect(outcomes).toHaveLength(3);
  });

  it('drops a held push whose timer ran out; the join that succeeds later sends only the pushes still held', async () => {
    server.behaviour.joinReply = null;
    const socket = newSocket();
    await socket.connect();
    const channel = socket.channel('room:a');
    channel.join();
    const outcomes: string[] = [];
    channel
      .push('late', {})
      .receive('ok', () => outcomes.push('late ok'))
      .receive('timeout', () => outcomes.push('late timeout'));
    await poll('the join', () => server.last.frames.length === 1);

    clock.advance(10_000); // the push times out, and so does the join
    expect(outcomes).toEqual(['late timeout']);
    clock.advance(5_000);
    // The channel is errored at 15 s, so this push is held under its own timer; the rejoin at 20 s
    // comes before that timer runs out.
    const fresh = channel.push('fresh', {}).receive('ok', () => outcomes.push('fresh ok'));
    const refWhenMade = fresh.ref;
    server.behaviour.joinReply = 'ok';
    clock.advance(5_000); // rejoin tick
    await poll('the held push', () => server.last.framesOf('fresh').length === 1);

    const sent = server.last.framesOf('fresh')[0];
    if (!sent) throw new Error('no push');
    // A held push takes a new ref when it finally goes out, so a reply has to name the ref that
    // was sent.
    expect(sent[1]).not.toBe(refWhenMade);
    server.last.reply(sent, 'ok');
    await poll('the reply', () => outcomes.length === 2);
    expect(outcomes).toEqual(['late timeout', 'fresh ok']);
    // The push reported as timed out never went out.
    expect(server.connections.flatMap((c) => c.framesOf('late'))).toEqual([]);
  });

  it('leaves without waiting: "phx_leave" goes out and the channel closes at once', async () => {
    const socket = newSocket();
    const channel = await joinedChannel(socket);
    const closes: [Payload | null, string | null, string | null][] = [];
    channel.on('phx_close', (payload, ref, joinRef) => closes.push([payload, ref, joinRef]));

    channel.leave();
    // Already true when `leave` returns. The close is raised locally, so payload and ref are null,
    // unlike one from the server.
    expect(closes).toEqual([[null, null, '2']]);
    expect(channel.state).toBe('closed');
    expect(socket.channels).toEqual([]);

    await poll('the leave', () => server.last.frames.length === 2);
    expect(server.last.frames[1]).toEqual(['2', '4', 'room:a', 'phx_leave', {}]);
    // The late answer to the leave finds the channel gone and must not close it a second time.
    await serverSends(socket, ['2', '4', 'room:a', 'phx_reply', { status: 'ok', response: {} }]);
    expect(closes).toHaveLength(1);
  });
});
