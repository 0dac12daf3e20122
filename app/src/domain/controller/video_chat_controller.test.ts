/*
 * Drives a VideoChatController through whole calls against a fake socket, WebRTC engine, audio
 * channel and clock, and checks what it sends, publishes and reports. `setup` wires one
 * controller, `matched` takes it to a built connection, and `flowing` goes on to an answered call
 * with frames coming in, with `run` moving the clock. A test delivers server events, awaits
 * `settle` so that the started promises can finish, and then reads the pushes. `take` hands the
 * pushes over and empties the list, while `events` and `pushes` leave it as it is, so where `take`
 * is called decides what a later check sees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserEntity } from '../../data/models';
import { WebRTCConfig } from '../../data/providers/remote_config/web_rtc_config';
import { HeartReceivedBloc } from '../blocs/heart_received/heart_received_bloc';
import { MatchBloc } from '../blocs/matcher/match_bloc';
import { MatchAcceptedState, MatchFindState, MatchFoundState, MatchInitialState } from '../blocs/matcher/match_state';
import type { CallAudioChannel } from '../ports/call_audio_channel';
import { deferred } from '../../testing/deferred';
import { FakeSocket } from '../../testing/fake_socket';
import { FakeTimers } from '../../testing/fake_timers';
import { FakeStream, FakeWebRTCEngine } from '../../testing/fake_webrtc_engine';
import { settle } from '../../testing/settle';
import type { MediaStreamHandle } from '../ports/webrtc_engine';
import { AppLifecycleState, AppStateController } from './app_state_controller';
import { NETWORK_SETTLE_MS, VideoChatController, type VideoChatPlatform, type WebRTCConfigSource } from './video_chat_controller';
import type { NetworkSignal, NetworkSignals } from '../ports/network_signals';
import { SearchLanguage } from '../call/search_language';

/**
 * Stands in for the in-call audio of the platform: it keeps the calls in order and rejects for the
 * method names put into `failing`.
 */
class FakeCallAudio implements CallAudioChannel {
  readonly calls: Array<[string, unknown]> = [];
  failing = new Set<string>();

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<void> {
    // Recorded before the failure is thrown, so a method that fails still appears in `calls`.
    this.calls.push([method, args ?? null]);
    if (this.failing.has(method)) throw new Error(`${method} is not available`);
  }

  listenEvents() {
    return { cancel: () => undefined };
  }
}

/**
 * Keeps each gift asked for, whatever the answer; `reply` is the answer given, so a test can tell
 * a gift that was tried from one that was delivered.
 */
class FakeGifts {
  readonly sent: Array<[string, number]> = [];
  reply = true;

  async sendGift(email: string, id: number): Promise<boolean> {
    this.sent.push([email, id]);
    return this.reply;
  }
}

const iceServers = [{ urls: ['stun:stun.example.test:19302'] }];

/**
 * The partner as the server describes them. Handle, picture and default name all follow from `id`,
 * so two calls with the same id describe an equal person. Tests spread further fields over it,
 * such as `match_id`, `offer_now` or a newer handle.
 */
function partnerPayload(id: number, name = `user ${id}`) {
  return { id, matched_client_email: `handle-${id}`, first_name: name, profile_image: `p${id}.png`, gender: 'male' };
}

function setup(
  config: WebRTCConfigSource = { getWebRTCConfig: () => new WebRTCConfig(iceServers, 'server.example.test') },
  more: Partial<VideoChatPlatform> = {},
) {
  const engine = new FakeWebRTCEngine();
  // The number of connections is read as a function, so a recorded push can carry the count at the
  // moment it was sent. That is how a test proves that an approval left after the connection was
  // built.
  const socket = new FakeSocket({ connections: () => engine.connections.length });
  const matchBloc = new MatchBloc();
  const hearts = new HeartReceivedBloc();
  const gifts = new FakeGifts();
  const appState = new AppStateController();
  const callAudio = new FakeCallAudio();
  const reported: unknown[] = [];
  const clock = new FakeTimers();
  // Search ids count up from 1 in each setup, so a test can name the id it expects, such as
  // `search-2` after one skip.
  let searches = 0;
  const controller = new VideoChatController(socket, matchBloc, hearts, gifts, config, appState, {
    engine,
    callAudio,
    reportError: (error) => reported.push(error),
    timers: clock,
    newSearchId: () => `search-${++searches}`,
    ...more,
  });
  // Added and removed streams share one list, so their order can be checked as well.
  const remoteStreams: Array<['add' | 'remove', MediaStreamHandle]> = [];
  const localStreams: MediaStreamHandle[] = [];
  controller.onLocalStream = (s) => localStreams.push(s);
  controller.onAddRemoteStream = (s) => remoteStreams.push(['add', s]);
  controller.onRemoveRemoteStream = (s) => remoteStreams.push(['remove', s]);
  // Comes last, since this is where the controller subscribes to the server's events; before it, a
  // delivered event would find no handler.
  controller.onSocketReady();
  return { engine, socket, matchBloc, hearts, gifts, appState, callAudio, reported, controller, remoteStreams, localStreams, clock };
}

type Setup = ReturnType<typeof setup>;

/** The partner of the call in hand. */
function partnerNow(t: Setup): UserEntity {
  // Accepts only the found state and throws for others, so a test that has gone past the
  // acceptance reads the user from the accepted state itself.
  const state = t.matchBloc.state;
  if (!(state instanceof MatchFoundState)) throw new Error('no call in hand');
  return state.user;
}

/** Searches and gets matched with partner `id`; ends with the connection built and approved. */
async function matched(t: Setup, id = 2) {
  // The events delivered here carry no search or match id, and events without one are taken as
  // current. That lets this helper run a second time in one test, when the search id has already
  // moved on.
  t.controller._sendFindMatch();
  t.socket.deliver('queued');
  t.socket.deliver('match_found', partnerPayload(id));
  await settle();
  return t.engine.lastConnection;
}

describe('VideoChatController', () => {
  // Some tests silence `console.log` with a spy; restoring it keeps that from reaching the tests
  // after them.
  afterEach(() => vi.restoreAllMocks());

  it('registers the matcher handlers in order on every connect', () => {
    const t = setup();
    const order = [
      'match_found',
      'queued',
      'remote_candidate',
      'remote_description',
      'broadcast_client_left',
      'match_accepted',
      'gift.heart.receive',
      'match_resumed',
      'partner_reconnecting',
      'partner_resumed',
      'ice_restart',
      'microphone',
      'online_count',
      'account_restricted',
    ];
    expect(t.socket.subscribed).toEqual(order);
    // A new connection starts with no subscriptions of the old one to rely on, so the whole list
    // is expected a second time and in the same order.
    t.socket.reconnect();
    t.controller.onSocketReady();
    expect(t.socket.subscribed).toEqual([...order, ...order]);
  });

  describe('the offering side', () => {
    it('searches, approves once the connection exists, offers, and takes the answer and the stream', async () => {
      const t = setup();
      await t.controller.initLocalVideo();
      const local = t.localStreams[0];
      const pc = await matched(t, 2);

      expect(t.matchBloc.state).toEqual(new MatchFoundState(UserEntity.fromPayload(partnerPayload(2))));
      // The captured stream has to be on the connection before the offer is made, or the offer
      // would not describe the camera and microphone.
      expect(pc.streams).toEqual([local]);
      expect(pc.configuration).toEqual(new WebRTCConfig(iceServers, 'server.example.test').toMap());
      expect(t.socket.take()).toEqual([
        { event: 'find_match', payload: { app: 'lumeta', search_id: 'search-1', early_offer: true }, connections: 0 },
        // Approval leaves only after the connection for the partner was built.
        { event: 'approve_match', payload: { matched_client_email: 'handle-2' }, connections: 1 },
        // The microphone starts off, and the partner is told so.
        { event: 'microphone', payload: { matched_client_email: 'handle-2', muted: true }, connections: 1 },
      ]);

      // In this order the acceptance is what makes this side offer. The connection goes to
      // `have-local-offer`, and the description pushed is the very one set locally.
      t.socket.deliver('match_accepted');
      await settle();
      expect(pc.signalingState).toBe('have-local-offer');
      expect(pc.lastConstraints).toEqual({ mandatory: { offerToReceiveAudio: true, offerToReceiveVideo: true } });
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
        ['remote_description', { matched_client_email: 'handle-2', sdp: { sdp: pc.localDescription?.sdp, type: 'offer' } }],
      ]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchAcceptedState);

      // The answer completes the exchange: the state returns to `stable`, and from here `hasPeer`
      // is true. It was still false while only the offer was out, as the pause tests check.
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 answer', type: 'answer' } });
      await settle();
      expect(pc.signalingState).toBe('stable');
      expect(t.controller.hasPeer).toBe(true);
      expect(t.socket.pushes).toEqual([]); // an answer is answered by nothing

      // A local candidate goes out as soon as the engine reports it, with its three fields kept
      // together under `candidate` and the partner's handle beside them.
      pc.emitIceCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
        [
          'remote_candidate',
          {
            candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
            matched_client_email: 'handle-2',
          },
        ],
      ]);

      const remote = new FakeStream();
      pc.emitAddStream(remote);
      await settle();
      expect(t.remoteStreams).toEqual([['add', remote]]);
      // The whole audio sequence of a started call: the session first, then the loudspeaker.
      // Comparing the complete list also shows that neither step ran twice.
      expect(t.callAudio.calls).toEqual([
        ['start', { media: 'video', auto: true, ringback: null }],
        ['setForceSpeakerphoneOn', { flag: 1 }],
      ]);
      expect(t.reported).toEqual([]);
    });

    it('reports a failing offer and still reaches the accepted state', async () => {
      const t = setup();
      // `configure` is applied to a connection when it is created, so it has to be set before
      // `matched` builds one.
      t.engine.configure = (pc) => (pc.failNegotiation = new Error('offer failed'));
      await matched(t);
      t.socket.take();
      t.socket.deliver('match_accepted');
      await settle();
      // With no offer made there is no description to send. The error goes to `reportError`, and
      // the state moves on all the same, so the user is not left waiting in the found state.
      expect(t.socket.events()).toEqual([]);
      expect(t.reported).toEqual([new Error('offer failed')]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchAcceptedState);
    });
  });

  describe('an offer before the acceptance', () => {
    it('offers right after the approval when the server says so, and at the acceptance only reaches the accepted state', async () => {
      const t = setup();
      t.controller._sendFindMatch();
      t.socket.deliver('queued');
      // `offer_now` in the payload is the server's word that the offer need not wait for the
      // acceptance. Without it, this side offers only on `match_accepted`.
      t.socket.deliver('match_found', { ...partnerPayload(2), offer_now: true });
      await settle();
      const pc = t.engine.lastConnection;
      expect(pc.signalingState).toBe('have-local-offer');
      // No camera was opened in this test, and there is no `microphone` message among the pushes,
      // unlike in the call above that has a local stream.
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
        ['find_match', { app: 'lumeta', search_id: 'search-1', early_offer: true }],
        ['approve_match', { matched_client_email: 'handle-2' }],
        ['remote_description', { matched_client_email: 'handle-2', sdp: { sdp: pc.localDescription?.sdp, type: 'offer' } }],
      ]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchFoundState);

      t.socket.deliver('match_accepted');
      await settle();
      expect(t.socket.events()).toEqual([]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchAcceptedState);
      // The acceptance finds the offer already made and must not make another, which would start a
      // second negotiation.
      expect(pc.offers).toHaveLength(1);
    });

    it('makes one offer when the acceptance comes while the early one is still being made', async () => {
      const t = setup();
      t.controller._sendFindMatch();
      const making = deferred();
      // The gate holds the making of the offer open, so that the acceptance can arrive in the
      // middle of it.
      t.engine.configure = (pc) => (pc.offerGate = making);
      t.socket.deliver('match_found', { ...partnerPayload(2), offer_now: true });
      await settle();
      t.socket.deliver('match_accepted');
      await settle();
      // Accepted only once the offer is out.
      expect(t.matchBloc.state).toBeInstanceOf(MatchFoundState);
      making.resolve();
      await settle();
      // One description only: the acceptance waits for the offer under way instead of starting its
      // own, and the accepted state follows once that offer has been sent.
      expect(t.socket.events()).toEqual(['find_match', 'approve_match', 'remote_description']);
      expect(t.matchBloc.state).toBeInstanceOf(MatchAcceptedState);
      expect(t.engine.lastConnection.offers).toHaveLength(1);
    });

    it('keeps an offer and candidates that come while the connection is still being built, and answers once it is', async () => {
      const t = setup();
      t.controller._sendFindMatch();
      t.socket.deliver('queued');
      const building = deferred();
      // The gate keeps the connection from being finished. The offer and the candidate delivered
      // next therefore arrive when there is no connection to put them on.
      t.engine.createGate = building;
      t.socket.deliver('match_found', { ...partnerPayload(2), match_id: 'm1' });
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' }, match_id: 'm1' });
      t.socket.deliver('remote_candidate', { candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }, match_id: 'm1' });
      await settle();
      expect(t.engine.connections).toEqual([]);
      building.resolve();
      await settle();
      const pc = t.engine.lastConnection;
      // The kept offer is applied first and the kept candidate after it, since a connection takes
      // remote candidates only once it has a remote description.
      expect(pc.remoteDescription).toEqual({ sdp: 'v=0 offer', type: 'offer' });
      expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:1']);
      expect(t.socket.events()).toEqual(['find_match', 'approve_match', 'remote_description']);
      // The answer names the match, so the other side can tell it from an answer of an earlier
      // match.
      expect(t.socket.pushes.at(-1)?.payload).toMatchObject({ sdp: { type: 'answer' }, match_id: 'm1' });
      expect(t.reported).toEqual([]);
    });

    it('drops what came for a connection that was given up before it was built', async () => {
      const t = setup();
      t.controller._sendFindMatch();
      t.socket.deliver('queued');
      const building = deferred();
      t.engine.createGate = building;
      t.socket.deliver('match_found', { ...partnerPayload(2), match_id: 'm1' });
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' }, match_id: 'm1' });
      // The partner leaves while the connection is still being built. The build cannot be called
      // back, so its result has to be thrown away when it arrives.
      t.socket.deliver('broadcast_client_left', { match_id: 'm1' });
      await settle();
      building.resolve();
      await settle();
      // The late connection is closed and the kept offer is never set on it. The pushes show no
      // approval either, only the first search and the one that follows the partner's leaving.
      expect(t.engine.lastConnection.closed).toBe(true);
      expect(t.engine.lastConnection.remoteDescription).toBeNull();
      expect(t.socket.events()).toEqual(['find_match', 'find_match']);
    });
  });

  describe('the answering side', () => {
    it('answers an offer and stays in the found state', async () => {
      const t = setup();
      const pc = await matched(t);
      t.socket.take();
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' } });
      // The connection passes through `have-remote-offer` to `stable` within this one wait,
      // because the answer is made as soon as the offer is set.
      await settle();
      expect(pc.remoteDescription).toEqual({ sdp: 'v=0 offer', type: 'offer' });
      expect(pc.signalingState).toBe('stable');
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
        ['remote_description', { matched_client_email: 'handle-2', sdp: { sdp: pc.localDescription?.sdp, type: 'answer' } }],
      ]);
      // No `match_accepted` was delivered, and answering alone does not bring the accepted state.
      expect(t.matchBloc.state).toBeInstanceOf(MatchFoundState);
    });

    it('sets an offer but does not answer it while the reported state is not have-remote-offer', async () => {
      const t = setup();
      // The connection takes the offer but does not report the new signalling state. An answer is
      // made only on a reported `have-remote-offer`, so none is made or sent here.
      t.engine.configure = (pc) => (pc.reportSignaling = false);
      const pc = await matched(t);
      t.socket.take();
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' } });
      await settle();
      expect(pc.remoteDescription?.type).toBe('offer');
      expect(pc.localDescription).toBeNull();
      expect(t.socket.events()).toEqual([]);
    });

    it('reads a description without type as an answer, and drops one without sdp text', async () => {
      const t = setup();
      const pc = await matched(t);
      t.socket.deliver('match_accepted');
      await settle();
      // Neither of these two messages has sdp text: one has a type alone, the other nothing. Both
      // are passed over without touching the connection, so the real answer can still be set after
      // them.
      t.socket.deliver('remote_description', { sdp: { type: 'answer' } });
      t.socket.deliver('remote_description', {});
      await settle();
      expect(pc.remoteDescription).toBeNull();
      // Taking a missing type for `answer` works here because the acceptance has already put an
      // offer out, and the connection is waiting for exactly that.
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 answer' } });
      await settle();
      expect(pc.remoteDescription).toEqual({ sdp: 'v=0 answer', type: 'answer' });
      expect(pc.signalingState).toBe('stable');
    });

    it('prints and reports a description the connection refuses', async () => {
      const t = setup();
      // Keeps the expected message out of the test output and records it for the check below.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await matched(t);
      // An answer without an offer of ours: the connection refuses it.
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 answer', type: 'answer' } });
      await settle();
      // The failure goes two ways, to `reportError` and to the console, and it does not escape
      // from the event handler.
      expect(t.reported).toHaveLength(1);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error set remote description: .*answer in stable/));
    });
  });

  describe('early remote candidates', () => {
    // Candidates carry a number, so a test can see their order as well as their presence.
    const candidate = (n: number) => ({ candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } });

    it('holds candidates that come before the offer and adds them in order once it is set', async () => {
      const t = setup();
      const pc = await matched(t);
      // Both arrive before the connection has a remote description. Added now they would be
      // refused, so they are held back and the list on the connection stays empty.
      t.socket.deliver('remote_candidate', candidate(1));
      t.socket.deliver('remote_candidate', candidate(2));
      await settle();
      expect(pc.candidates).toEqual([]);

      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' } });
      // Delivered right behind the offer, with no wait between, so the offer may still be in the
      // middle of being set. It must come after the two held ones, not overtake them.
      t.socket.deliver('remote_candidate', candidate(3));
      await settle();
      expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2', 'candidate:3']);
      expect(t.reported).toEqual([]);
    });

    it('holds candidates that come while the description is still being set', async () => {
      const t = setup();
      const pc = await matched(t);
      t.socket.deliver('match_accepted');
      await settle();
      const setting = deferred();
      // Holds the setting of the answer open. Candidates that arrive during it have to wait just
      // like those that came before the description.
      pc.remoteDescriptionGate = setting;
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 answer', type: 'answer' } });
      t.socket.deliver('remote_candidate', candidate(1));
      // This one names no media section. The expected list shows what is filled in: `video` for
      // `sdpMid` and 0 for the line index.
      t.socket.deliver('remote_candidate', { candidate: { candidate: 'candidate:2' } });
      await settle();
      expect(pc.candidates).toEqual([]);
      setting.resolve();
      await settle();
      t.socket.deliver('remote_candidate', candidate(3));
      await settle();
      expect(pc.candidates).toEqual([
        { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
        { candidate: 'candidate:2', sdpMid: 'video', sdpMLineIndex: 0 },
        { candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 },
      ]);
      expect(t.reported).toEqual([]);
    });

    it('drops held candidates when the connection closes, and ignores candidates without a connection', async () => {
      const t = setup();
      // No match is in hand yet, so there is no connection and none being built. Both messages are
      // dropped, not kept for a later call.
      t.socket.deliver('remote_candidate', candidate(0));
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' } });
      await settle();
      const first = await matched(t, 2);
      t.socket.deliver('remote_candidate', candidate(1));
      // A candidate without its text is passed over.
      t.socket.deliver('remote_candidate', { candidate: { sdpMid: '0' } });
      await settle();
      await t.controller.hangUpCall(true);
      const second = await matched(t, 3);
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' } });
      // The second connection now has a remote description, the moment at which held candidates
      // would be added. A leftover of the first call would show up here.
      await settle();
      expect(first.closed).toBe(true);
      expect(first.candidates).toEqual([]);
      expect(second.candidates).toEqual([]);
      // One connection for each match; the offer delivered at the very start built none.
      expect(t.engine.connections).toHaveLength(2);
      expect(t.reported).toEqual([]);
    });
  });

  describe('a second match_found while found', () => {
    it('replaces partner and connection, and approves a different partner', async () => {
      const t = setup();
      const first = await matched(t, 2);
      t.socket.take();
      // A new match arrives although nobody said that the old partner had left. The old connection
      // has to be closed here, or two calls would run side by side.
      t.socket.deliver('match_found', partnerPayload(3));
      await settle();
      expect(first.closed).toBe(true);
      expect(t.engine.connections).toHaveLength(2);
      // The count of 2 shows that the approval waited for the connection of the new partner.
      expect(t.socket.take()).toEqual([{ event: 'approve_match', payload: { matched_client_email: 'handle-3' }, connections: 2 }]);
    });

    it('sends no second approval for a partner equal to the previous one', async () => {
      const t = setup();
      await matched(t, 2);
      t.socket.take();
      // Same person by value; the server gave a new handle for the new match.
      t.socket.deliver('match_found', { ...partnerPayload(2), matched_client_email: 'handle-2b' });
      await settle();
      // The connection is replaced even though the person is the same; only the approval is left
      // out.
      expect(t.engine.connections).toHaveLength(2);
      expect(t.socket.events()).toEqual([]);
      t.socket.deliver('match_accepted');
      await settle();
      // What is sent afterwards uses the handle of the newest match, although the two partners
      // compare as equal. Keeping the earlier user object would address the old handle.
      expect(t.socket.take()[0]?.payload['matched_client_email']).toBe('handle-2b');
    });

    it('publishes nothing for the new partner who leaves while the replaced connection is closing', async () => {
      const t = setup();
      const first = await matched(t, 2);
      const closing = deferred();
      // Holds the closing of the first connection open, so that the new partner can leave during
      // the replacement.
      first.closeGate = closing;
      t.socket.take();
      t.socket.deliver('match_found', partnerPayload(3));
      await settle();
      t.socket.deliver('broadcast_client_left');
      await settle();
      closing.resolve();
      await settle();
      // The approval for partner 3 was already out when they left. What must not follow is a found
      // state for someone who is gone, so the state ends as searching.
      expect(t.socket.events()).toEqual(['approve_match', 'find_match']);
      expect(t.socket.pushes[0]?.payload).toEqual({ matched_client_email: 'handle-3' });
      expect(t.matchBloc.state).toBeInstanceOf(MatchFindState);
      // The connection made for partner 3 is closed as well, not only the one it replaced.
      expect(t.engine.lastConnection.closed).toBe(true);
    });

    it('drops a connection that was still being built when the partner left', async () => {
      const t = setup();
      t.controller._sendFindMatch();
      t.socket.deliver('queued');
      const building = deferred();
      t.engine.createGate = building;
      t.socket.deliver('match_found', partnerPayload(2));
      // Here the leaving arrives right behind the match, with no wait between, while the
      // connection is held at its gate.
      t.socket.deliver('broadcast_client_left');
      await settle();
      building.resolve();
      await settle();
      expect(t.engine.lastConnection.closed).toBe(true);
      expect(t.controller.hasPeer).toBe(false);
      // Two searches and no approval: partner 2 was never approved, since approval waits for the
      // built connection.
      expect(t.socket.events()).toEqual(['find_match', 'find_match']);
      expect(t.matchBloc.state).toBeInstanceOf(MatchFindState);
    });
  });

  describe('partner left', () => {
    it('closes the call and searches on while a search is active', async () => {
      const t = setup();
      const pc = await matched(t);
      const remote = new FakeStream();
      pc.emitAddStream(remote);
      await settle();
      t.socket.take();
      t.socket.deliver('broadcast_client_left');
      await settle();
      expect(pc.closed).toBe(true);
      expect(remote.released).toBe(true);
      // After the partner has left, no `hangup` is sent: the server is the one that told of it, so
      // only the new search goes out.
      expect(t.socket.events()).toEqual(['find_match']);
      expect(t.matchBloc.state).toBeInstanceOf(MatchFindState);
      // A heart needs a partner, so the rejection shows that the old one was forgotten.
      await expect(t.controller.sendHeart()).rejects.toThrow();
    });

    it('sends no find_match from the initial state, but moves to the find state', async () => {
      const t = setup();
      // No search was ever started here. The state still changes, but nothing is sent to the
      // server.
      t.socket.deliver('broadcast_client_left');
      await settle();
      expect(t.socket.events()).toEqual([]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchFindState);
    });
  });

  describe('hang-up and report', () => {
    it('without a call still sends hangup and returns to the initial state', async () => {
      const t = setup();
      await t.controller.hangUpCall();
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([['hangup', { continue_search: false }]]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchInitialState);
      // The audio is stopped even without a call, in this order: the session, the ringback tone,
      // the ringtone.
      expect(t.callAudio.calls).toEqual([
        ['stop', { busytone: null }],
        ['stopRingback', null],
        ['stopRingtone', null],
      ]);
    });

    it('a skip removes the remote stream, closes, sends hangup then find_match, and searches', async () => {
      const t = setup();
      const pc = await matched(t);
      const remote = new FakeStream();
      pc.emitAddStream(remote);
      await settle();
      t.socket.take();
      await t.controller.hangUpCall(true);
      expect(t.remoteStreams).toEqual([
        ['add', remote],
        ['remove', remote],
      ]);
      expect(pc.closed).toBe(true);
      expect(t.controller.hasPeer).toBe(false);
      // `hangup` has to go before `find_match`, so that the old match is over for the server when
      // the new search begins. The search carries a fresh id, which is what lets late events of
      // the old one be told apart.
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
        ['hangup', { continue_search: true }],
        ['find_match', { app: 'lumeta', search_id: 'search-2', early_offer: true }],
      ]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchFindState);
    });

    it('a block or report names the partner by their handle, moves on at once, and counts as done only on the answer "ok"', async () => {
      const t = setup();
      t.controller._sendFindMatch();
      t.socket.deliver('match_found', { ...partnerPayload(2), match_id: 'm-1' });
      await settle();
      const bob = partnerNow(t);
      expect(bob.email).toBe('handle-2');
      t.socket.take();
      let outcome: string | null = null;
      // Not awaited here: the promise settles only when the server's answer is given further down,
      // and waiting for it now would hang the test.
      const flagged = t.controller.flagPartner(bob, { reason: 'harassment' }).then((o) => (outcome = o));
      await settle();
      // The flag goes out first, while the match it names is still in hand; the hang-up and the
      // next search follow without waiting for its answer.
      expect(t.socket.pushes.map((p) => [p.event, p.payload])).toEqual([
        ['flag', { matched_client_email: 'handle-2', reason: 'harassment', match_id: 'm-1' }],
        ['hangup', { continue_search: true, match_id: 'm-1' }],
        ['find_match', { app: 'lumeta', search_id: 'search-2', early_offer: true }],
      ]);
      expect(outcome).toBeNull();
      t.socket.answer('flag', 'ok');
      await flagged;
      expect(outcome).toBe('ok');

      // A block alone carries no reason; a refusal and a silence are not taken for success.
      t.socket.deliver('match_found', { ...partnerPayload(3), match_id: 'm-2' });
      await settle();
      const carol = partnerNow(t);
      t.socket.take();
      const refused = t.controller.flagPartner(carol, { reason: null });
      await settle();
      expect(t.socket.pushes[0]?.payload).toEqual({ matched_client_email: 'handle-3', match_id: 'm-2' });
      t.socket.answer('flag', 'error', { reason: 'not_matched' });
      // The answer `error` becomes `refused` and a timeout becomes `no-answer`, so a caller can
      // tell the user that the report did not go through.
      expect(await refused).toBe('refused');
      t.socket.deliver('match_found', { ...partnerPayload(4), match_id: 'm-3' });
      await settle();
      const silent = t.controller.flagPartner(partnerNow(t), { reason: 'spam' });
      await settle();
      t.socket.answer('flag', 'timeout');
      expect(await silent).toBe('no-answer');
    });

    it('a flag about the partner of a resumed match carries the handle the server gave since', async () => {
      const t = setup();
      // `flowing` ends in the accepted state, so the user is taken from there and not through
      // `partnerNow`.
      await flowing(t, 'm1');
      const state = t.matchBloc.state;
      if (!(state instanceof MatchAcceptedState)) throw new Error('no call in hand');
      const bob = state.user;
      t.socket.deliver('match_resumed', { ...partnerPayload(2), matched_client_email: 'handle-2b', match_id: 'm1', offerer: true });
      await settle();
      t.socket.take();
      // `bob` still holds the first handle. The flag has to use `handle-2b`, which came with the
      // resume, because that is how the server knows the partner now.
      void t.controller.flagPartner(bob, { reason: null });
      await settle();
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
        ['flag', { matched_client_email: 'handle-2b', match_id: 'm1' }],
        ['hangup', { continue_search: true, match_id: 'm1' }],
        ['find_match', { app: 'lumeta', search_id: 'search-2', early_offer: true }],
      ]);
    });

    it('a flag about a partner who is no longer the one in the call leaves the new call alone', async () => {
      const t = setup();
      await matched(t, 2);
      const bob = partnerNow(t);
      // The payload names no match, so it counts for the one in hand.
      t.socket.deliver('broadcast_client_left', {});
      await settle();
      t.socket.deliver('match_found', partnerPayload(3));
      await settle();
      t.socket.take();
      void t.controller.flagPartner(bob, { reason: null });
      await settle();
      // Only the flag is sent, under the handle that `bob` had. A `hangup` here would end the call
      // with partner 3, who has nothing to do with it.
      expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([['flag', { matched_client_email: 'handle-2' }]]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchFoundState);
    });

    it('prints an in-call audio failure and skips the rest of that step', async () => {
      const t = setup();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      t.callAudio.failing.add('stopRingback');
      await t.controller.hangUpCall(false);
      // `stopRingtone` is missing: the failure ends the rest of the audio step. The hang-up itself
      // goes on, as the push below shows.
      expect(t.callAudio.calls.map(([m]) => m)).toEqual(['stop', 'stopRingback']);
      expect(log).toHaveBeenCalledWith('Exception: Unable to stopRingback: stopRingback is not available');
      expect(t.socket.events()).toEqual(['hangup']);
    });
  });

  describe('microphone', () => {
    it('starts disabled after the first capture, and a later capture takes the flag as it stands', async () => {
      const t = setup();
      await t.controller.initLocalVideo();
      const first = t.engine.streams[0];
      expect(t.engine.captures).toEqual([
        {
          audio: true,
          video: { mandatory: { minWidth: '640', minHeight: '480', minFrameRate: 20 }, facingMode: 'user', optional: [] },
        },
      ]);
      // A first capture gives a silent microphone and a live camera; the user has to switch the
      // sound on.
      expect(first?.getAudioTracks()[0]?.enabled).toBe(false);
      expect(first?.getVideoTracks()[0]?.enabled).toBe(true);

      const done = vi.fn();
      // With a stream in hand the track is switched at once and the callback runs before
      // `setAudioEnabled` returns, so nothing is awaited before the check.
      t.controller.setAudioEnabled(true, done);
      expect(first?.getAudioTracks()[0]?.enabled).toBe(true);
      expect(done).toHaveBeenCalledOnce();

      await t.controller.dispose();
      expect(first?.released).toBe(true);
      await t.controller.initLocalVideo();
      // `dispose` released the first stream but left the microphone flag as it was, so the new
      // track starts enabled.
      expect(t.engine.streams[1]?.getAudioTracks()[0]?.enabled).toBe(true);
      expect(t.localStreams).toEqual([first, t.engine.streams[1]]);
    });

    it('before any capture only changes the flag, without calling back', async () => {
      const t = setup();
      const done = vi.fn();
      // With no track to switch, only the wish is remembered. The callback stays silent, and the
      // next capture picks the wish up.
      t.controller.setAudioEnabled(true, done);
      expect(done).not.toHaveBeenCalled();
      await t.controller.initLocalVideo();
      expect(t.engine.streams[0]?.getAudioTracks()[0]?.enabled).toBe(true);
    });

    it('captures once when asked twice at the same time', async () => {
      const t = setup();
      const capturing = deferred();
      t.engine.captureGate = capturing;
      // Both calls start before the camera has opened. They have to share one capture, since a
      // second stream would leave the first one open with nobody to release it.
      const both = Promise.all([t.controller.initLocalVideo(), t.controller.initLocalVideo()]);
      capturing.resolve();
      await both;
      expect(t.engine.captures).toHaveLength(1);
      expect(t.localStreams).toHaveLength(1);
    });

    it('switches the camera of the enabled video track, and does nothing without a stream', async () => {
      const t = setup();
      // Called before any capture, which must be harmless.
      await t.controller.switchCamera();
      expect(t.engine.switched).toEqual([]);
      await t.controller.initLocalVideo();
      await t.controller.switchCamera();
      expect(t.engine.switched).toEqual(t.engine.streams[0]?.getVideoTracks());
    });
  });

  describe('app pause', () => {
    it('releases nothing during a stable call', async () => {
      const t = setup();
      await t.controller.initLocalVideo();
      const pc = await matched(t);
      t.socket.deliver('match_accepted');
      await settle();
      // The offer is out but not yet answered, so this does not count as a call that a pause has
      // to spare.
      expect(t.controller.hasPeer).toBe(false);
      t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 answer', type: 'answer' } });
      await settle();
      expect(t.controller.hasPeer).toBe(true);
      t.appState.setState(AppLifecycleState.paused);
      await settle();
      // With the exchange complete, going to the background keeps both the connection and the
      // camera, so the partner goes on seeing the user.
      expect(pc.closed).toBe(false);
      expect(t.engine.streams[0]?.released).toBe(false);
    });

    // Each row names a stage and brings the call to it. What the stages share is that `hasPeer` is
    // false, and so the pause ends them and frees the camera.
    it.each([
      ['idle', async () => undefined],
      [
        'matched, before any offer',
        async (t: Setup) => {
          await matched(t);
          // A new connection says "stable" before it was ever negotiated.
          expect(t.engine.lastConnection.signalingState).toBe('stable');
          expect(t.controller.hasPeer).toBe(false);
        },
      ],
      [
        'negotiating',
        async (t: Setup) => {
          await matched(t);
          t.socket.deliver('match_accepted');
          await settle();
          expect(t.engine.lastConnection.signalingState).toBe('have-local-offer');
        },
      ],
    ])('closes the call and releases the camera when %s', async (_name, before) => {
      const t = setup();
      await t.controller.initLocalVideo();
      await before(t);
      t.appState.setState(AppLifecycleState.paused);
      await settle();
      expect(t.engine.streams[0]?.released).toBe(true);
      // For the idle row there are no connections and this holds of itself; the check has weight
      // in the other two.
      expect(t.engine.connections.every((pc) => pc.closed)).toBe(true);
      expect(t.controller.hasPeer).toBe(false);
    });
  });

  describe('hearts', () => {
    it('sends a heart to the partner and publishes it when delivered', async () => {
      const t = setup();
      const sent: boolean[] = [];
      t.controller.heartSent.listen((v) => sent.push(v));
      await matched(t, 5);
      await t.controller.sendHeart();
      // From here the gift service answers no. The second heart is still tried, as the two entries
      // show, but `heartSent` publishes only the first.
      t.gifts.reply = false;
      await t.controller.sendHeart();
      expect(t.gifts.sent).toEqual([
        ['handle-5', 5],
        ['handle-5', 5],
      ]);
      expect(sent).toEqual([true]);
    });

    it('fails without a partner and sends nothing', async () => {
      const t = setup();
      await expect(t.controller.sendHeart()).rejects.toThrow();
      expect(t.gifts.sent).toEqual([]);
    });

    it('counts a heart received from the server', async () => {
      const t = setup();
      // Delivered with no search, match or payload: a heart counts whatever is in hand.
      t.socket.deliver('gift.heart.receive');
      t.socket.deliver('gift.heart.receive');
      await settle();
      expect(t.hearts.state.count).toBe(2);
    });
  });

  it('pushes the wait time', () => {
    const t = setup();
    // Outside a match the payload holds the value alone; within one, `match_id` is added, as the
    // test of the match ids checks.
    t.controller.sendWaitTime(12);
    expect(t.socket.pushes.map((p) => [p.event, p.payload])).toEqual([['wait_time', { value: 12 }]]);
  });
});

/** Moves the call's clock in half-second steps, letting each statistics read complete. */
async function run(t: Setup, ms: number, each?: () => void) {
  // A part of a step counts as a whole one: 1500 ms makes three steps, and 1600 ms would make
  // four.
  for (let done = 0; done < ms; done += 500) {
    // Runs before the clock moves, so frames decoded here are already counted when the statistics
    // of this step are read.
    each?.();
    t.clock.advance(500);
    await settle(2);
  }
}

/** An answered call on the offering side whose partner's frames are flowing. */
async function flowing(t: Setup, matchId = 'm1') {
  await t.controller.initLocalVideo();
  // The match found below names `search-1`, so this has to be the first search of its setup. After
  // an earlier search the event would be taken for a late one and dropped.
  t.controller._sendFindMatch();
  t.socket.deliver('match_found', { ...partnerPayload(2), search_id: 'search-1', match_id: matchId });
  await settle();
  const pc = t.engine.lastConnection;
  t.socket.deliver('match_accepted', { match_id: matchId });
  await settle();
  t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 answer', type: 'answer' }, match_id: matchId });
  await settle();
  pc.emitIceState('connected');
  // Two steps with new frames in each let the controller see media flowing before the test begins.
  await run(t, 1000, () => pc.decode());
  // Clears away the search, the approval and the offer, so a test sees only what is sent after the
  // call is up.
  t.socket.take();
  return pc;
}

describe('VideoChatController, languages and people online', () => {
  // Keeps the choice in a plain field and answers at once, so the tests can look at what was
  // stored.
  class StoredChoice {
    constructor(public stored: boolean) {}
    getMeetAnyLanguage = () => Promise.resolve(this.stored);
    setMeetAnyLanguage = (value: boolean) => {
      this.stored = value;
      return Promise.resolve();
    };
  }

  // Uses `take`, so the other pushes are gone too and the next call shows only searches made since
  // this one.
  const searches = (t: Setup) =>
    t.socket
      .take()
      .filter((p) => p.event === 'find_match')
      .map((p) => p.payload);

  it("names the app's language and the user's choice in every search, from the next one after a change", async () => {
    const choice = new StoredChoice(false);
    // `undefined` leaves the default configuration in place, so that only the platform part is
    // replaced.
    const t = setup(undefined, { searchLanguage: new SearchLanguage('ru', choice) });
    await settle();
    await matched(t, 2);
    // Changed during the call. The search already sent keeps its `any_language: false`, and only
    // the one after the skip names the new choice.
    await t.controller.searchLanguage?.setAnyLanguage(true);
    expect(choice.stored).toBe(true);
    await t.controller.hangUpCall(true);
    expect(searches(t)).toEqual([
      { app: 'lumeta', search_id: 'search-1', early_offer: true, language: 'ru', any_language: false },
      { app: 'lumeta', search_id: 'search-2', early_offer: true, language: 'ru', any_language: true },
    ]);
  });

  it('takes the choice kept on the device, and names no language where none is given', async () => {
    const kept = setup(undefined, { searchLanguage: new SearchLanguage('en', new StoredChoice(true)) });
    // Gives the stored choice time to be read. A search sent before that would name `any_language:
    // false`, whatever is on the device.
    await settle();
    kept.controller._sendFindMatch();
    expect(searches(kept)).toEqual([{ app: 'lumeta', search_id: 'search-1', early_offer: true, language: 'en', any_language: true }]);

    const none = setup();
    none.controller._sendFindMatch();
    expect(searches(none)).toEqual([{ app: 'lumeta', search_id: 'search-1', early_offer: true }]);
  });

  it('keeps the latest count of people online, whatever the search, and passes over a malformed one', () => {
    const t = setup();
    expect(t.controller.online.value).toBeNull();
    // Counts arrive before a search as well as during one and are taken both times.
    t.socket.deliver('online_count', { online: 1200, searching: 3 });
    t.controller._sendFindMatch();
    t.socket.deliver('online_count', { online: 1201, searching: 4 });
    // A negative number, a number given as text, a missing field and no payload at all. None of
    // them may replace the last good count.
    for (const bad of [{ online: -1, searching: 0 }, { online: '7', searching: 0 }, { online: 7 }, null]) t.socket.deliver('online_count', bad);
    expect(t.controller.online.value).toEqual({ online: 1201, searching: 4 });
  });
});

describe('VideoChatController and the ids of searches and matches', () => {
  it('starts nothing on a late "queued" of a search ended with Back', async () => {
    const t = setup();
    t.controller._sendFindMatch();
    // `false` stands for Back: no new search is started, so no search id is in hand and `search-1`
    // no longer counts.
    await t.controller.hangUpCall(false);
    t.socket.deliver('queued', { search_id: 'search-1' });
    await settle();
    expect(t.matchBloc.state).toEqual(new MatchInitialState());
  });

  it('takes no match found for an earlier search', async () => {
    const t = setup();
    t.controller._sendFindMatch();
    // The skip has begun `search-2`. A match that names `search-1` belongs to the search that was
    // given up, and no connection is built for it.
    await t.controller.hangUpCall(true);
    t.socket.deliver('match_found', { ...partnerPayload(2), search_id: 'search-1', match_id: 'm1' });
    await settle();
    expect(t.engine.connections).toHaveLength(0);
  });

  it('names the match in what it sends, asks a rejoin to resume it, and drops events of another match', async () => {
    const t = setup();
    const pc = await flowing(t, 'm1');
    // The socket is told of the match, so that a rejoin after a broken connection can ask for this
    // one.
    expect(t.socket.resumeMatch).toBe('m1');
    expect(t.socket.inCall).toBe(true);

    // The first candidate belongs to `m0` and must not reach the connection; the second, of the
    // match in hand, shows that candidates as such still get through.
    t.socket.deliver('remote_candidate', { candidate: { candidate: 'c-old', sdpMid: '0', sdpMLineIndex: 0 }, match_id: 'm0' });
    t.socket.deliver('remote_candidate', { candidate: { candidate: 'c-new', sdpMid: '0', sdpMLineIndex: 0 }, match_id: 'm1' });
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['c-new']);

    t.socket.deliver('broadcast_client_left', { match_id: 'm0', reason: 'left' });
    await settle();
    expect(pc.closed).toBe(false);

    t.controller.sendWaitTime(3);
    await t.controller.hangUpCall(false);
    expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
      ['wait_time', { value: 3, match_id: 'm1' }],
      ['hangup', { continue_search: false, match_id: 'm1' }],
    ]);
    // Cleared with the hang-up, or a rejoin would ask for a call that the user has ended.
    expect(t.socket.resumeMatch).toBeNull();
    expect(t.socket.inCall).toBe(false);
  });

  it('restarts ICE when the match resumes, in the role the server gives', async () => {
    const t = setup();
    const pc = await flowing(t, 'm1');
    // The resume brings a new handle and makes this side the offerer, so it is this side that
    // sends the restart offer.
    t.socket.deliver('match_resumed', { ...partnerPayload(2), matched_client_email: 'handle-2b', match_id: 'm1', offerer: true });
    await settle();
    const offers = t.socket.take().filter((p) => p.event === 'remote_description');
    expect(offers).toHaveLength(1);
    // The offer is already addressed to the new handle, so the handle has to be replaced before
    // the offer is sent.
    expect(offers[0]?.payload).toMatchObject({ matched_client_email: 'handle-2b', match_id: 'm1', sdp: { type: 'offer' } });
    expect(pc.restartsAsked).toBe(1);
  });

  it('restarts ICE once a moment after the browser tells of a new network, not when the page is shown again', async () => {
    let signal: ((s: NetworkSignal) => void) | undefined;
    // Keeps the controller's listener in `signal`, so that the test can play the part of the
    // browser.
    const network: NetworkSignals = { listen: (l) => ((signal = l), { cancel: () => undefined }) };
    const t = setup(undefined, { network });
    const pc = await flowing(t, 'm1');
    signal?.('visible');
    signal?.('online');
    signal?.('network-change');
    await settle();
    // Nothing has happened yet: `visible` asks for no restart, and the other two signals start a
    // wait first.
    expect(pc.restartsAsked).toBe(0);
    t.clock.advance(NETWORK_SETTLE_MS);
    await settle();
    // The two words of one change make one restart.
    expect(pc.restartsAsked).toBe(1);
  });

  it('tells the partner at once when the page goes away for good, and not when it is only hidden', async () => {
    const t = setup();
    await flowing(t, 'm1');
    t.socket.take();
    // Only hidden: the call with its flowing video goes on and nothing is sent.
    t.appState.setState(AppLifecycleState.paused);
    expect(t.socket.events()).toEqual([]);
    // Nothing awaited first: the page may be gone by then.
    t.appState.setState(AppLifecycleState.detached);
    // Checked before any `settle`, which shows that the hang-up is pushed within the state change
    // itself. The closing of the connection may take longer and is checked afterwards.
    expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([['hangup', { continue_search: false, match_id: 'm1' }]]);
    await settle();
    expect(t.engine.lastConnection.closed).toBe(true);
  });

  it('makes a new offer when the answering partner asks for one', async () => {
    const t = setup();
    const pc = await flowing(t, 'm1');
    // The answering side cannot offer here, so it asks; this side then restarts ICE and sends a
    // single new description.
    t.socket.deliver('ice_restart', { match_id: 'm1' });
    await settle();
    expect(pc.restartsAsked).toBe(1);
    expect(t.socket.events()).toEqual(['remote_description']);
  });
});

describe('VideoChatController watching the partner video', () => {
  it('says "reconnecting" within 2 s of the frames stopping, and takes it back when they return', async () => {
    const t = setup();
    const pc = await flowing(t);
    expect(t.controller.callStatus.value).toMatchObject({ mediaFlowing: true, reconnecting: false });

    // Three steps without a new frame, which is already enough to say so.
    await run(t, 1500);
    expect(t.controller.callStatus.value.reconnecting).toBe(true);
    // About 6.5 s without frames by now, well short of the 20 s that end a call, so returning
    // frames can still save it.
    await run(t, 5000);
    await run(t, 1000, () => pc.decode());
    expect(t.controller.callStatus.value.reconnecting).toBe(false);
    // Half a minute of healthy video ends with nothing sent: the earlier gap must not go on
    // counting after the frames are back.
    await run(t, 30_000, () => pc.decode());
    expect(t.socket.events()).toEqual([]);
  });

  it('ends the call with "Connection lost" and searches again after 20 s without frames', async () => {
    const t = setup();
    await flowing(t);
    const notices: string[] = [];
    t.controller.notices.listen((n) => notices.push(n));
    // At 20 s the call is still alive. The next three steps pass the limit, and the call ends with
    // one notice, a hang-up and a new search.
    await run(t, 20_000);
    expect(notices).toEqual([]);
    await run(t, 1500);
    expect(notices).toEqual(['connection-lost']);
    expect(t.socket.events()).toEqual(['hangup', 'find_match']);
    expect(t.controller.callStatus.value.mediaFlowing).toBe(false);
  });

  it('says "reconnecting" while ICE is disconnected or the partner is away, frames or not', async () => {
    const t = setup();
    const pc = await flowing(t);
    pc.emitIceState('disconnected');
    // Checked without moving the clock: a change of the ICE state shows at once and does not wait
    // for the next statistics.
    expect(t.controller.callStatus.value.reconnecting).toBe(true);
    pc.emitIceState('connected');
    expect(t.controller.callStatus.value.reconnecting).toBe(false);
    // The word comes from the server this time, while ICE is connected, so either cause alone is
    // enough to show it.
    t.socket.deliver('partner_reconnecting', { match_id: 'm1' });
    expect(t.controller.callStatus.value.reconnecting).toBe(true);
    t.socket.deliver('partner_resumed', { match_id: 'm1' });
    expect(t.controller.callStatus.value.reconnecting).toBe(false);
  });

  it('shows a camera turned off as such, not as a lost connection', async () => {
    const t = setup();
    const pc = await flowing(t);
    pc.emitRemoteTrack('video', 'muted');
    // 25 s is longer than missing frames are allowed to last, yet the muted track explains them
    // and the call goes on.
    await run(t, 25_000);
    expect(t.controller.callStatus.value).toMatchObject({ reconnecting: false, partnerCameraOff: true });
    expect(t.socket.events()).toEqual([]);
    pc.emitRemoteTrack('video', 'live');
    expect(t.controller.callStatus.value.partnerCameraOff).toBe(false);
  });

  it('takes a muted partner video with no packet arriving for a lost link, not a camera turned off', async () => {
    const t = setup();
    const pc = await flowing(t);
    // The partner's camera is off, but their audio still arrives.
    pc.emitRemoteTrack('video', 'muted');
    // `receive` lets packets arrive without a decoded frame, which is what a partner with only the
    // microphone on looks like.
    await run(t, 3000, () => pc.receive());
    expect(t.controller.callStatus.value).toMatchObject({ reconnecting: false, partnerCameraOff: true });
    // Then nothing arrives at all, as when the link goes down and the browser mutes the track.
    const notices: string[] = [];
    t.controller.notices.listen((n) => notices.push(n));
    await run(t, 2000);
    // The track is muted as before. What changed is that packets have stopped, and so the same
    // mute is now read as a lost link.
    expect(t.controller.callStatus.value).toMatchObject({ reconnecting: true, partnerCameraOff: false });
    // Past the limit, the call ends just as it does when the frames of an unmuted video stop.
    await run(t, 20_000);
    expect(notices).toEqual(['connection-lost']);
  });

  it('says "Connection lost" when the server gave the partner up or does not know the match', async () => {
    // A fresh setup for each reason, since the first notice ends the call it belongs to.
    for (const reason of ['lost', 'ended']) {
      const t = setup();
      await flowing(t);
      const notices: string[] = [];
      t.controller.notices.listen((n) => notices.push(n));
      t.socket.deliver('broadcast_client_left', { match_id: 'm1', reason });
      await settle();
      expect(notices).toEqual(['connection-lost']);
    }
  });

  it('skips a relay-only call that found no relayed candidate, with a notice', async () => {
    const t = setup({ getWebRTCConfig: () => new WebRTCConfig(iceServers, 'server.example.test', true) });
    const notices: string[] = [];
    t.controller.notices.listen((n) => notices.push(n));
    const pc = await matched(t);
    t.socket.take();
    // Gathering ends without a single candidate reported. A relay-only connection then has no path
    // left to try, so waiting longer would be of no use.
    pc.emitGathering('complete');
    await settle();
    expect(notices).toEqual(['no-relay']);
    expect(t.socket.events()).toEqual(['hangup', 'find_match']);
  });

  it('stops searching after a second relay-only call in a row without a relayed path, until the user searches again', async () => {
    const t = setup({ getWebRTCConfig: () => new WebRTCConfig(iceServers, 'server.example.test', true) });
    // Takes the id from the latest search still in `pushes`, so that the match belongs to the
    // search in hand. Emptying the list after that search would leave it nothing to find.
    const fail = async () => {
      t.socket.deliver('match_found', {
        ...partnerPayload(2),
        search_id: t.socket.pushes.findLast((p) => p.event === 'find_match')?.payload['search_id'],
      });
      await settle();
      t.engine.lastConnection.emitGathering('complete');
      await settle();
    };
    t.controller._sendFindMatch();
    await fail();
    await fail();
    // The first failure is followed by a new search, the second only by a `hangup`. Without that
    // stop the controller would go on matching people it cannot reach.
    expect(t.socket.events()).toEqual(['find_match', 'approve_match', 'hangup', 'find_match', 'approve_match', 'hangup']);
    expect(t.matchBloc.state).toEqual(new MatchInitialState());

    t.socket.take();
    t.controller._sendFindMatch();
    await fail();
    // A search started by the user begins the count anew, so one failure after it leads to another
    // search and not to a stop.
    expect(t.socket.events()).toEqual(['find_match', 'approve_match', 'hangup', 'find_match']);
  });
});

describe('VideoChatController and a lost own camera', () => {
  it('opens it again once, and says so when it is lost again', async () => {
    const t = setup();
    await t.controller.initLocalVideo();
    const notices: string[] = [];
    t.controller.notices.listen((n) => notices.push(n));
    const video = t.engine.streams[0]?.getVideoTracks()[0];
    if (!video) throw new Error('no video track');
    // The browser ends the track. The same track is expected in `recaptured`, and no notice is
    // given as long as opening the camera again works.
    t.engine.endTrack(video);
    await settle();
    expect(t.engine.recaptured).toEqual([video]);
    expect(notices).toEqual([]);
    t.engine.endTrack(video);
    await settle();
    // Still a single entry: the second loss is not answered with another attempt but with the
    // notice.
    expect(t.engine.recaptured).toEqual([video]);
    expect(notices).toEqual(['camera-lost']);
  });

  it('says so at once when it cannot be opened again', async () => {
    const t = setup();
    await t.controller.initLocalVideo();
    const notices: string[] = [];
    t.controller.notices.listen((n) => notices.push(n));
    // The one attempt fails, so the notice comes with the first loss.
    t.engine.recaptureWorks = false;
    const video = t.engine.streams[0]?.getVideoTracks()[0];
    if (!video) throw new Error('no video track');
    t.engine.endTrack(video);
    await settle();
    expect(notices).toEqual(['camera-lost']);
  });
});

describe('VideoChatController with a configuration that takes time to read', () => {
  it('reads it for each new connection and builds the connection with what it gave', async () => {
    // An object, so that the function below reads the value as it stands at each call.
    const relayOnly = { value: false };
    const t = setup({
      getWebRTCConfig: async () => {
        // A real timer, not the fake clock: the configuration arrives only after other pending
        // work, as it would from slow storage.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return new WebRTCConfig(iceServers, 'server.example.test', relayOnly.value);
      },
    });
    await t.controller.initLocalVideo();
    const first = await matched(t, 2);
    // Changed between the two matches. Reading the configuration once and keeping it would build
    // the second connection without the relay-only setting.
    relayOnly.value = true;
    await t.controller.hangUpCall(true);
    t.socket.deliver('match_found', partnerPayload(3));
    await settle();
    const second = t.engine.lastConnection;

    expect(second).not.toBe(first);
    // The first connection keeps what it was built with; only the next one takes the change.
    expect(first.configuration).toEqual(new WebRTCConfig(iceServers, 'server.example.test').toMap());
    expect(second.configuration).toEqual(new WebRTCConfig(iceServers, 'server.example.test', true).toMap());
    expect(second.streams).toHaveLength(1);
    expect(t.socket.events()).toContain('approve_match');
    expect(t.reported).toEqual([]);
  });

  it('reports a configuration that cannot be read and builds no connection', async () => {
    const t = setup({ getWebRTCConfig: () => Promise.reject(new Error('storage blocked')) });
    t.controller._sendFindMatch();
    t.socket.deliver('queued');
    t.socket.deliver('match_found', partnerPayload(2));
    await settle();
    // There is nothing to build a connection from, so none is made, and the failed read is
    // reported and not lost.
    expect(t.engine.connections).toHaveLength(0);
    expect(t.reported.map(String)).toEqual([expect.stringContaining('storage blocked')]);
  });

  describe('a restricted account', () => {
    const held = { kind: 'held', until: null, reason: null };

    it('a refused search ends at once instead of looking for ever, and the restriction is passed on', async () => {
      const t = setup();
      const answers: unknown[] = [];
      t.controller.searchAnswers.listen((a) => answers.push(a));
      t.controller._sendFindMatch();
      // Moves the state to searching, so that the initial state checked at the end can only come
      // from the refusal.
      t.socket.deliver('queued');
      await settle();
      // Two answers in a row: an accepted search publishes null, and the refusal then publishes
      // the restriction it carries.
      t.socket.answer('find_match', 'ok');
      t.socket.answer('find_match', 'error', { reason: 'held', restriction: held });
      await settle();
      expect(answers).toEqual([null, held]);
      expect(t.matchBloc.state).toBeInstanceOf(MatchInitialState);
    });

    it('a refusal for another reason also ends the search, with a notice', async () => {
      const t = setup();
      const notices: string[] = [];
      t.controller.notices.listen((n) => notices.push(n));
      t.controller._sendFindMatch();
      t.socket.deliver('queued');
      // This refusal has no restriction to pass on, so the user learns of it through the notice.
      t.socket.answer('find_match', 'error', { reason: 'rate_limited' });
      await settle();
      expect(notices).toEqual(['search-refused']);
      expect(t.matchBloc.state).toBeInstanceOf(MatchInitialState);
    });

    it('the answer to an earlier search changes nothing of the next one', async () => {
      const t = setup();
      t.controller._sendFindMatch();
      await matched(t);
      // The final 0 picks the first of the two `find_match` pushes. Its refusal comes late and
      // must not end the call that the second search has found.
      t.socket.answer('find_match', 'error', { reason: 'held', restriction: held }, 0);
      await settle();
      expect(t.matchBloc.state).toBeInstanceOf(MatchFoundState);
    });

    it('the push of a suspension in a call closes the connection and ends the search', async () => {
      const t = setup();
      const pc = await matched(t);
      const answers: unknown[] = [];
      t.controller.searchAnswers.listen((a) => answers.push(a));
      const suspended = { kind: 'suspended', until: 1_800_000_000_000, reason: 'Harassment' };
      t.socket.deliver('account_restricted', suspended);
      await settle();
      // The pushed restriction reaches the same stream as one that comes with a refused search, so
      // a listener needs to follow only one place.
      expect(answers).toEqual([suspended]);
      expect(pc.closed).toBe(true);
      expect(t.matchBloc.state).toBeInstanceOf(MatchInitialState);
      // The server ended the call already: nothing is sent about it.
      expect(t.socket.events().filter((e) => e === 'hangup')).toEqual([]);
    });
  });
});

describe("VideoChatController and the two sides' microphones", () => {
  // Empties the pushes with each call, so each check shows only what the partner was told since
  // the one before.
  const told = (t: Setup) =>
    t.socket
      .take()
      .filter((p) => p.event === 'microphone')
      .map((p) => p.payload);

  it('tells the partner at each new match and at every switch, and again after either side was away', async () => {
    const t = setup();
    await t.controller.initLocalVideo();
    // Switched before any call: nobody to tell.
    t.controller.setAudioEnabled(true);
    // Ends switched off, which is why the first partner below is told `muted: true`.
    t.controller.setAudioEnabled(false);
    expect(told(t)).toEqual([]);

    t.controller._sendFindMatch();
    t.socket.deliver('match_found', { ...partnerPayload(2), match_id: 'm1' });
    await settle();
    expect(told(t)).toEqual([{ matched_client_email: 'handle-2', muted: true, match_id: 'm1' }]);
    // A switch during a match is told at once, with no wait before the check.
    t.controller.setAudioEnabled(true);
    expect(told(t)).toEqual([{ matched_client_email: 'handle-2', muted: false, match_id: 'm1' }]);

    // What was sent to a partner who was away is lost; a side that came back may have missed it too.
    t.socket.deliver('partner_resumed', { match_id: 'm1' });
    await settle();
    expect(told(t)).toEqual([{ matched_client_email: 'handle-2', muted: false, match_id: 'm1' }]);
    t.socket.deliver('match_resumed', { ...partnerPayload(2), matched_client_email: 'handle-2b', match_id: 'm1', offerer: false });
    // The message goes to `handle-2b`, so the handle from the resume has to be in place before the
    // microphone is told.
    await settle();
    expect(told(t)).toEqual([{ matched_client_email: 'handle-2b', muted: false, match_id: 'm1' }]);

    // The next partner hears of the microphone as it is now.
    t.socket.deliver('match_found', { ...partnerPayload(3), match_id: 'm2' });
    await settle();
    // `m2` replaced `m1` without a hang-up between them. The microphone stays on, and the new
    // partner is told so.
    expect(told(t)).toEqual([{ matched_client_email: 'handle-3', muted: false, match_id: 'm2' }]);
    // The match is over, so the switch that follows has nobody to go to.
    await t.controller.hangUpCall(false);
    t.controller.setAudioEnabled(false);
    expect(told(t)).toEqual([]);
  });

  it("follows the partner's word about its microphone, for that match only", async () => {
    const t = setup();
    await t.controller.initLocalVideo();
    const seen: boolean[] = [];
    // The listener gets the current value on subscribing, which is the first `false` in the list
    // checked at the end.
    t.controller.partnerMuted.listen((muted) => seen.push(muted));
    t.controller._sendFindMatch();
    t.socket.deliver('match_found', { ...partnerPayload(2), match_id: 'm1' });
    await settle();
    t.socket.deliver('microphone', { muted: true, match_id: 'm1' });
    expect(t.controller.partnerMuted.value).toBe(true);
    // About an earlier match: nothing changes.
    t.socket.deliver('microphone', { muted: false, match_id: 'm0' });
    expect(t.controller.partnerMuted.value).toBe(true);
    t.socket.deliver('microphone', { muted: false, match_id: 'm1' });
    t.socket.deliver('microphone', { muted: true, match_id: 'm1' });

    // A new partner starts as not muted until it says otherwise, and so does the end of a call.
    t.socket.deliver('match_found', { ...partnerPayload(3), match_id: 'm2' });
    await settle();
    // The last word about `m1` was muted, so this `false` shows that a new match does not inherit
    // it.
    expect(t.controller.partnerMuted.value).toBe(false);
    t.socket.deliver('microphone', { muted: true, match_id: 'm2' });
    t.socket.deliver('broadcast_client_left', { match_id: 'm2', reason: 'left' });
    await settle();
    expect(t.controller.partnerMuted.value).toBe(false);
    // In order: the value on listening, three words about `m1`, the reset for `m2`, its own word,
    // and the reset when that partner left. The message about `m0` adds nothing.
    expect(seen).toEqual([false, true, false, true, false, true, false]);
  });
});
