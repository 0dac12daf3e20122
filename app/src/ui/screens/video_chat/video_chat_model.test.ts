/*
 * Drives VideoChatModel together with the controller and match state machine, and checks what the
 * screen would show and what goes out to the matcher. The helpers build on each other in a fixed
 * order: ready waits for the camera, inCall needs that stream, stabilise needs the match, and
 * framesFlow needs the peer. A test then gives input or delivers a server event, lets pending
 * promises settle, and reads model.state and the socket's record. Two hand-moved clocks are kept
 * apart, so call statistics can advance without the wait seconds advancing, and the other way
 * round.
 */
import { describe, expect, it } from 'vitest';
import { WebRTCConfig } from '../../../data/providers/remote_config/web_rtc_config';
import { HeartReceivedBloc } from '../../../domain/blocs/heart_received/heart_received_bloc';
import { MatchBloc } from '../../../domain/blocs/matcher/match_bloc';
import { AppLifecycleState, AppStateController } from '../../../domain/controller/app_state_controller';
import { VideoChatController } from '../../../domain/controller/video_chat_controller';
import type { CallAudioChannel } from '../../../domain/ports/call_audio_channel';
import { FakeSocket } from '../../../testing/fake_socket';
import { FakeTimers } from '../../../testing/fake_timers';
import { FakeWebRTCEngine } from '../../../testing/fake_webrtc_engine';
import { settle } from '../../../testing/settle';
import { ValueStream } from '../../../utils/streams';
import { MIC_HINT_MS, VideoChatModel, cameraStateOf } from './video_chat_model';

/**
 * Half the width, 195, is where a release changes its outcome. Drags are written as shares of W so
 * that the side they fall on is plain: -0.6 gives -234, past half, and -0.4 gives -156, short of
 * it.
 */
const W = 390;

const callAudio: CallAudioChannel = {
  invokeMethod: async () => undefined,
  listenEvents: () => ({ cancel: () => undefined }),
};

/**
 * The id runs through the handle, picture and default name, so two partners never look alike.
 * Tests that check spoken names pass their own.
 */
function partner(id: number, name = `user ${id}`) {
  return { id, matched_client_email: `handle-${id}`, first_name: name, profile_image: `p${id}.png`, gender: 'male' };
}

/** The real controller and match state machine over the fake engine and matcher channel. */
function setup(options: { refuseCamera?: string; connection?: ValueStream<'offline' | 'connecting' | 'online'>; secureAddress?: boolean } = {}) {
  const engine = new FakeWebRTCEngine();
  // Replaced before the controller is built, so that the very first capture, the one mount asks
  // for, already fails. The name is set on a plain Error because the camera state is chosen from
  // it.
  if (options.refuseCamera) {
    const name = options.refuseCamera;
    engine.getUserMedia = async () => {
      throw Object.assign(new Error('capture refused'), { name });
    };
  }
  const socket = new FakeSocket({ connections: () => engine.connections.length });
  const matchBloc = new MatchBloc();
  const appState = new AppStateController();
  // Counts each heart before it resolves with reply. The function reads gifts by reference when it
  // is called, so a test sees the running count in gifts.sent.
  const gifts = { sent: 0, reply: true, sendGift: async () => (gifts.sent++, gifts.reply) };
  const timers = new FakeTimers();
  // The call's own clock (statistics, restarts), apart from the screen's wait timer.
  const callClock = new FakeTimers();
  // Makes search ids predictable: the swipe or start that opens a test takes search-1, so the
  // search after a first skip carries search-2.
  let searches = 0;
  const controller = new VideoChatController(
    socket,
    matchBloc,
    new HeartReceivedBloc(),
    gifts,
    { getWebRTCConfig: () => new WebRTCConfig([], 'server.test') },
    appState,
    { engine, callAudio, reportError: () => undefined, timers: callClock, newSearchId: () => `search-${++searches}` },
  );
  controller.onSocketReady();
  const reported: unknown[] = [];
  // Options a test leaves out are left out here too, so the model falls back on its own defaults:
  // always online, and a secure address.
  const model = new VideoChatModel({
    controller,
    matchStates: matchBloc,
    lifecycle: appState,
    width: W,
    timers,
    report: (e) => reported.push(e),
    ...(options.connection ? { connection: options.connection } : {}),
    ...(options.secureAddress === undefined ? {} : { secureAddress: options.secureAddress }),
  });
  // The camera is opened through promises, so localStream is still null when setup returns, and a
  // cover drag made now would be ignored. Tests that need the stream go through ready.
  const unmount = model.mount();
  return { engine, socket, matchBloc, appState, controller, timers, callClock, model, unmount, gifts, reported };
}

type Setup = ReturnType<typeof setup>;

async function ready(options?: Parameters<typeof setup>[0]): Promise<Setup> {
  const t = setup(options);
  await settle();
  return t;
}

/** Swipes the cover away, is queued and matched with `id`. */
async function inCall(t: Setup, id = 2): Promise<void> {
  // -0.7 of 390 is -273, past half, so the release sends the cover to -390 and asks for a search.
  // Without a local stream both calls return early and no search would have been sent.
  t.model.dragCover(-0.7 * W);
  t.model.releaseCover();
  t.socket.deliver('queued');
  t.socket.deliver('match_found', partner(id));
  await settle();
}

/** The partner's offer arrives and is answered: the answering side's call is stable. */
async function stabilise(t: Setup): Promise<void> {
  // Gives the call a peer but no decoded frame, so mediaFlowing stays false and the wait timer
  // runs on. Tests that need the partner visible call framesFlow after this.
  t.socket.deliver('remote_description', { sdp: { sdp: 'v=0 offer', type: 'offer' } });
  await settle();
  expect(t.controller.hasPeer).toBe(true);
}

/** The partner's frames start: the call's clock moves to the next statistics read. */
async function framesFlow(t: Setup): Promise<void> {
  t.engine.lastConnection.decode();
  // Only the call's clock moves. The wait seconds, the microphone hint and the notices run on
  // t.timers and keep the time they had.
  t.callClock.advance(500);
  await settle();
  expect(t.controller.mediaFlowing).toBe(true);
}

describe('swiping the cover', () => {
  // At 40 % the cover stands at -156 and springs back to 0; at 60 % it stands at -234, goes on to
  // -390, and that target alone sends one find_match.
  it.each([
    ['40 %', -0.4, 0, 0],
    ['60 %', -0.6, -W, 1],
  ])('released at %s to the left', async (_name, share, overlay, searches) => {
    const t = await ready();
    t.model.dragCover(share * W);
    expect(t.model.state).toMatchObject({ overlay: share * W, overlayMotion: 'follow' });
    t.model.releaseCover();
    expect(t.model.state).toMatchObject({ overlay, overlayMotion: 'spring' });
    expect(t.socket.events().filter((e) => e === 'find_match')).toHaveLength(searches);
  });

  it('pulled to the right stops past 50', async () => {
    const t = await ready();
    // The steps give 20, 40, 60: the third passes 50, and the seven after it add nothing. The
    // release then returns to 0, which starts no search.
    for (let i = 0; i < 10; i++) t.model.dragCover(20);
    expect(t.model.state.overlay).toBe(60);
    t.model.releaseCover();
    expect(t.model.state.overlay).toBe(0);
    expect(t.socket.events()).toEqual([]);
  });
});

describe('without a camera', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['NotFoundError', 'missing'],
    ['AbortError', 'failed'],
  ])('%s shows %s, the cover does not move and no search starts', async (name, camera) => {
    const t = await ready({ refuseCamera: name });
    expect(t.model.state.camera).toBe(camera);
    // With no local stream canDragCover is false, so both the drag and the release return before
    // they touch the position. The overlay is 0 because it never moved, not because it sprang
    // back.
    t.model.dragCover(-0.8 * W);
    t.model.releaseCover();
    expect(t.model.state.overlay).toBe(0);
    expect(t.socket.events()).toEqual([]);
  });

  it('asking again opens the camera once it is allowed', async () => {
    const t = await ready({ refuseCamera: 'NotAllowedError' });
    // setup put the refusing function on this one engine, so the class's own method is bound back
    // over it, as if the user had now given permission.
    t.engine.getUserMedia = FakeWebRTCEngine.prototype.getUserMedia.bind(t.engine);
    t.model.openCamera();
    // Read before settling: openCamera shows the new attempt at once, and the outcome arrives only
    // when the capture's promise does.
    expect(t.model.state.camera).toBe('opening');
    await settle();
    expect(t.model.state.camera).toBe('ready');
    expect(t.model.state.localStream).toBe(t.engine.streams[0]);
  });

  it('reads browser failures by name', () => {
    expect(cameraStateOf(new DOMException('x', 'NotAllowedError'))).toBe('refused');
    // A thrown value without a usable name still gets a state, so the cover has something to show.
    expect(cameraStateOf('text')).toBe('failed');
  });

  it('on an address that is not secure says so, not that another app holds the camera', async () => {
    // Browsers leave out navigator.mediaDevices there: the capture fails with a TypeError.
    const t = await ready({ refuseCamera: 'TypeError', secureAddress: false });
    // The name alone would not tell this case apart; the model hands its secureAddress option to
    // cameraStateOf along with the error.
    expect(t.model.state.camera).toBe('insecure');
  });
});

describe('searching while offline', () => {
  const swipe = (t: Setup) => {
    t.model.dragCover(-0.7 * W);
    t.model.releaseCover();
  };
  const finds = (t: Setup) => t.socket.events().filter((e) => e === 'find_match').length;

  it('says it is offline and starts the search once, when the session is back', async () => {
    const connection = new ValueStream<'offline' | 'connecting' | 'online'>('offline');
    const t = await ready({ connection });
    swipe(t);
    // The cover leaves although nothing was sent: the model keeps the wish as a pending search and
    // shows that it is offline.
    expect(t.model.state).toMatchObject({ overlay: -W, offline: true });
    expect(finds(t)).toBe(0);
    // Connecting takes the offline notice away but keeps the search pending, since a push would
    // still not reach the server.
    connection.add('connecting');
    expect(t.model.state.offline).toBe(false);
    expect(finds(t)).toBe(0);
    connection.add('online');
    expect(finds(t)).toBe(1);
    // The pending mark was cleared when the search went out, so a later loss and return of the
    // network must not send a second one.
    connection.add('offline');
    connection.add('online');
    expect(finds(t)).toBe(1);
  });

  it('starts nothing when the cover came back before the network', async () => {
    const connection = new ValueStream<'offline' | 'connecting' | 'online'>('offline');
    const t = await ready({ connection });
    swipe(t);
    // From -390 the drag of 273 leaves the cover at -117, less than half away. It therefore
    // settles at 0, and that target drops the pending search.
    t.model.dragCover(0.7 * W);
    t.model.releaseCover();
    expect(t.model.state).toMatchObject({ overlay: 0, offline: false });
    connection.add('online');
    expect(finds(t)).toBe(0);
  });
});

describe('swiping the call view', () => {
  it('beyond half to the left skips and searches again', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    // Empties the record of what bringing up the call sent, so the expectations below see only
    // what the swipe causes.
    t.socket.take();
    t.model.dragCall(-0.6 * W);
    t.model.releaseCall();
    // Read before settling. releaseCall first moves the call view to its target, then skipMatch
    // puts it back at 0 with the cover away, all in the same turn and before the hang-up has
    // finished.
    expect(t.model.state).toMatchObject({ overlay: -W, remote: 0 });
    await settle();
    expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([
      ['hangup', { continue_search: true }],
      ['find_match', { app: 'lumeta', search_id: 'search-2', early_offer: true }],
    ]);
    expect(t.model.state.finding).toBe(true);
  });

  it('beyond half to the right ends the chatting and brings the cover back', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    t.socket.take();
    t.model.dragCall(0.6 * W);
    // The cover follows in from the left.
    expect(t.model.state.overlay).toBeCloseTo(-0.4 * W, 6);
    t.model.releaseCall();
    // The call view rests at 390 only for now: closing brings the cover in with a spring, and the
    // match state that follows the hang-up resets the rest with a tween.
    expect(t.model.state).toMatchObject({ overlay: 0, remote: W });
    await settle();
    expect(t.socket.take().map((p) => [p.event, p.payload])).toEqual([['hangup', { continue_search: false }]]);
    expect(t.model.state).toMatchObject({ found: false, finding: false, overlay: 0, overlayMotion: 'tween' });
  });

  // A share of 0.3 is 117, short of 195. On the right-hand drag the cover has already come in to
  // -273, so springing back has to send it out to -390 again as well as return the call view to 0.
  it.each([
    ['left', -0.3],
    ['right', 0.3],
  ])('less than half to the %s springs back and the cover leaves again', async (_side, share) => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    t.socket.take();
    t.model.dragCall(share * W);
    t.model.releaseCall();
    expect(t.model.state).toMatchObject({ remote: 0, overlay: -W, remoteMotion: 'spring', overlayMotion: 'spring' });
    await settle();
    expect(t.socket.events()).toEqual([]);
  });

  it('does nothing while the waiting view shows', async () => {
    const t = await ready();
    await inCall(t);
    // The waiting view needs a count above 0 and no decoded frame. The swipe tests above never
    // move t.timers, so their count stays 0 and the call view can be dragged even without a frame.
    t.timers.advance(2000);
    expect(t.model.state.waiting).toBe(true);
    t.model.dragCall(-0.8 * W);
    t.model.releaseCall();
    expect(t.model.state.remote).toBe(0);
    await settle();
    expect(t.socket.events().filter((e) => e === 'hangup')).toEqual([]);
  });
});

describe('the wait timer', () => {
  it('sends the count each second and shows the skip button from 10', async () => {
    const t = await ready();
    await inCall(t);
    t.socket.take();
    t.timers.advance(1000);
    expect(t.model.state).toMatchObject({ waitSeconds: 1, waiting: true });
    t.timers.advance(9000);
    expect(t.model.state.waitSeconds).toBe(10);
    // Each tick sends the count as it was and then shows the next one: the first sends 0 and shows
    // 1, the tenth sends 9 and shows 10.
    expect(t.socket.take().map((p) => p.payload['value'])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // skipMatch does not ask whether the waiting view shows, unlike the swipe and next(), so it is
    // the way out of a call that is still being set up.
    t.model.skipMatch();
    await settle();
    expect(t.socket.events()).toEqual(['hangup', 'find_match']);
  });

  it('skips at the tick where 30 are counted without a stable connection, and starts again from 0', async () => {
    const t = await ready();
    await inCall(t);
    t.socket.take();
    // Thirty ticks send 0 to 29 and leave the count at 30. The skip is decided when 30 itself is
    // sent, on the 31st tick, which is why 31 wait_time events come before the hang-up.
    t.timers.advance(30_000);
    expect(t.socket.events().filter((e) => e === 'hangup')).toEqual([]);
    t.timers.advance(1000);
    await settle();
    const pushes = t.socket.take();
    expect(pushes.map((p) => p.event)).toEqual([...Array<string>(31).fill('wait_time'), 'hangup', 'find_match']);
    expect(pushes[30]?.payload).toEqual({ value: 30 });
    expect(t.model.state).toMatchObject({ waitSeconds: 0, finding: true });
    // The next partner is counted from 0.
    t.socket.deliver('match_found', partner(3));
    await settle();
    t.timers.advance(1000);
    expect(t.socket.take().map((p) => [p.event, p.payload['value']])).toContainEqual(['wait_time', 0]);
  });

  it('skips at 30 a connection that is stable but shows no frame', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    // A peer connection does not stop the count; only mediaFlowing does. The skip therefore comes
    // at the same 31st tick as without a connection.
    t.timers.advance(30_000);
    await settle();
    expect(t.model.state.waiting).toBe(true);
    t.timers.advance(1_000);
    await settle();
    expect(t.socket.events()).toContain('hangup');
  });

  it('stops at the first decoded frame, and no skip follows', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    t.timers.advance(3_000);
    await framesFlow(t);
    expect(t.model.state).toMatchObject({ waitSeconds: 0, waiting: false, mediaFlowing: true });
    // Only the microphone hint's time is left to run.
    t.timers.advance(MIC_HINT_MS);
    // The interval must be cleared, not merely ignored: a timer left running would go on counting
    // toward the skip during a call that works.
    expect(t.timers.pending).toBe(0);
    t.timers.advance(40_000);
    await settle();
    expect(t.socket.events()).not.toContain('hangup');
  });

  it('counts on the offering side too until the first frame, and stops when the screen goes away', async () => {
    const t = await ready();
    await inCall(t);
    // Acceptance finds the timer from match_found already running and keeps it, so the seconds go
    // on from there instead of restarting.
    t.socket.deliver('match_accepted');
    await settle();
    t.timers.advance(2_000);
    expect(t.model.state).toMatchObject({ accepted: true, waitSeconds: 2, waiting: true });
    t.socket.deliver('match_found', partner(4));
    await settle();
    // The wait timer, and the microphone hint of the new call.
    expect(t.timers.pending).toBe(2);
    t.unmount();
    expect(t.timers.pending).toBe(0);
  });
});

describe('notices over the call', () => {
  it('dims the partner under "reconnecting" while the frames stop, and lifts it when they return', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    await framesFlow(t);
    // No new frame is decoded before these statistics reads, so the model sees the video as
    // stopped after it had been flowing.
    t.callClock.advance(1_500);
    await settle();
    expect(t.model.state.reconnecting).toBe(true);
    await framesFlow(t);
    expect(t.model.state.reconnecting).toBe(false);
  });

  it('shows "connection lost" for a while once the call was given up, and is searching again', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    await framesFlow(t);
    // 44 steps of 500 ms make 22 seconds without a new frame. Settling after each step lets the
    // work one read started finish before the next, which a single long advance would not.
    for (let i = 0; i < 44; i += 1) {
      t.callClock.advance(500);
      await settle(1);
    }
    await settle();
    expect(t.model.state).toMatchObject({ notice: 'connection-lost', finding: true, reconnecting: false });
    // The loop moved only the call's clock, so the notice still has its full NOTICE_MS of 5000 to
    // run on the screen's timers.
    t.timers.advance(5_000);
    expect(t.model.state.notice).toBeNull();
  });

  it('shows the partner camera off', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    await framesFlow(t);
    t.engine.lastConnection.emitRemoteTrack('video', 'muted');
    expect(t.model.state).toMatchObject({ partnerCameraOff: true, reconnecting: false });
  });
});

describe('controls, menu and back', () => {
  it('the microphone keeps its picture, and stays off, until there is a local stream', async () => {
    const t = setup();
    // The tap is dropped, not remembered: there is no stream yet, so the controller is not told.
    // The first tap after the capture is then the one that switches the microphone on.
    t.model.toggleMicrophone();
    expect(t.model.state.micOn).toBe(false);
    await settle();
    // The capture that follows keeps the microphone off, as the picture says.
    const audio = t.engine.streams[0]?.getAudioTracks()[0];
    expect(audio?.enabled).toBe(false);
    t.model.toggleMicrophone();
    expect(t.model.state.micOn).toBe(true);
    expect(audio?.enabled).toBe(true);
  });

  it('a call that starts with the microphone off says so by its button, for a while or until it is tapped', async () => {
    const t = await ready();
    await inCall(t);
    expect(t.model.state.micHint).toBe(true);
    t.socket.deliver('match_accepted');
    await settle();
    // The hint's time runs from match_found. The acceptance in between is the same call and does
    // not restart it, so 3999 ms leave it up and one more takes it down.
    t.timers.advance(MIC_HINT_MS - 1);
    expect(t.model.state.micHint).toBe(true);
    t.timers.advance(1);
    expect(t.model.state.micHint).toBe(false);

    // The next call says it again; a tap on the hint puts it away.
    t.model.skipMatch();
    t.socket.deliver('match_found', partner(3));
    await settle();
    expect(t.model.state.micHint).toBe(true);
    t.model.hideMicHint();
    expect(t.model.state.micHint).toBe(false);

    // Switched on from the hint's button: no hint at the next call while it stays on.
    t.socket.deliver('match_found', partner(4));
    await settle();
    t.model.toggleMicrophone();
    expect(t.model.state).toMatchObject({ micHint: false, micOn: true });
    t.model.skipMatch();
    t.socket.deliver('match_found', partner(5));
    await settle();
    expect(t.model.state.micHint).toBe(false);
  });

  it('a hint still up goes with the call', async () => {
    const t = await ready();
    await inCall(t);
    t.model.hangUp();
    await settle();
    expect(t.model.state.micHint).toBe(false);
    expect(t.timers.pending).toBe(0);
  });

  it("shows the partner's microphone off while the partner says so", async () => {
    const t = await ready();
    await inCall(t);
    expect(t.model.state.partnerMuted).toBe(false);
    t.socket.deliver('microphone', { muted: true });
    expect(t.model.state.partnerMuted).toBe(true);
    t.socket.deliver('microphone', { muted: false });
    expect(t.model.state.partnerMuted).toBe(false);
    // Hung up while muted on purpose: the model only mirrors the controller's stream, so the
    // stream itself has to go back to false or the next partner would appear muted.
    t.socket.deliver('microphone', { muted: true });
    t.model.hangUp();
    await settle();
    expect(t.model.state.partnerMuted).toBe(false);
  });

  it('the heart is refused while searching and sent in a call', async () => {
    const t = await ready();
    t.model.dragCover(-W);
    t.model.releaseCover();
    t.socket.deliver('queued');
    await settle();
    expect(t.model.canSendHeart).toBe(false);
    t.model.sendHeart();
    await settle();
    expect(t.gifts.sent).toBe(0);
    t.socket.deliver('match_found', partner(5));
    await settle();
    t.model.sendHeart();
    await settle();
    expect(t.gifts.sent).toBe(1);
  });

  it('the menu opens nothing without a partner', async () => {
    const t = await ready();
    expect(t.model.menuPartner()).toBeNull();
    await inCall(t, 6);
    expect(t.model.menuPartner()?.name).toBe('user 6');
  });

  it.each([
    ['idle', async (_t: Setup) => undefined, false],
    [
      'searching',
      async (t: Setup) => {
        t.model.dragCover(-W);
        t.model.releaseCover();
        t.socket.deliver('queued');
      },
      true,
    ],
    ['found', async (t: Setup) => inCall(t), true],
    [
      'accepted',
      async (t: Setup) => {
        await inCall(t);
        t.socket.deliver('match_accepted');
      },
      true,
    ],
  ])('a back action while %s', async (_phase, reach, taken) => {
    const t = await ready();
    await reach(t);
    await settle();
    t.socket.take();
    // The answer is given at once, before the hang-up settles. False leaves the back action
    // untaken, and nothing is sent.
    expect(t.model.handleBack()).toBe(taken);
    await settle();
    expect(t.socket.events()).toEqual(taken ? ['hangup'] : []);
    if (taken) expect(t.socket.pushes[0]?.payload).toEqual({ continue_search: false });
    expect(t.model.state).toMatchObject({ finding: false, found: false, accepted: false });
  });

  it.each([
    ['a hold', { reason: 'held', restriction: { kind: 'held', until: null, reason: null } }],
    ['another reason', { reason: 'rate_limited' }],
  ])('a search refused for %s brings the cover back instead of looking for ever', async (_what, response) => {
    const t = await ready();
    t.model.dragCover(-0.7 * W);
    t.model.releaseCover();
    await settle();
    expect(t.model.state.overlay).toBe(-W);
    // No queued event came first, so the match state may never have left its start. The model
    // brings the cover back on a restriction from searchAnswers or on the search-refused notice,
    // whichever the refusal leads to.
    t.socket.answer('find_match', 'error', response);
    await settle();
    expect(t.model.state).toMatchObject({ overlay: 0, finding: false });
  });

  it("blocking the menu's partner skips to the next partner after the flag and waits for the answer", async () => {
    const t = await ready();
    await inCall(t);
    t.socket.take();
    // Taken before the flag is sent, because the next search clears the partner from the state.
    const partner = t.model.menuPartner();
    if (!partner) throw new Error('no partner in the call');
    // Not awaited here: the answer is delivered only further down, and the skip has to be seen
    // going out before it.
    const outcome = t.model.flagPartner(partner, { reason: null });
    await settle();
    expect(t.socket.events()).toEqual(['flag', 'hangup', 'find_match']);
    t.socket.answer('flag', 'ok');
    expect(await outcome).toBe('ok');
  });
});

describe('the screen width', () => {
  it('measured before the start and changed later keeps what is away out of sight', async () => {
    const t = setup();
    // The controller has one slot for each stream callback, so the model setup mounted has to let
    // go before another takes them over.
    t.unmount();
    const model = new VideoChatModel({ controller: t.controller, matchStates: t.matchBloc, lifecycle: t.appState, width: 300, timers: t.timers });
    model.setWidth(W);
    model.mount();
    await settle();
    model.dragCover(-0.6 * W);
    model.releaseCover();
    expect(model.state.overlay).toBe(-W);
    // Positions are scaled, not kept: -390 of 390 becomes -500 of 500. Left at -390, the cover
    // would show a strip 110 wide.
    model.setWidth(500);
    expect(model.state).toMatchObject({ width: 500, overlay: -500 });
  });
});

describe('streams and the lifecycle', () => {
  it('shows the partner stream and clears it at the hang-up', async () => {
    const t = await ready();
    await inCall(t);
    // The fake's local stream stands for the partner's; only its identity is checked.
    const remote = t.engine.streams[0];
    if (!remote) throw new Error('no stream');
    t.engine.lastConnection.emitAddStream(remote);
    expect(t.model.state.remoteStream).toBe(remote);
    t.model.hangUp();
    await settle();
    expect(t.model.state.remoteStream).toBeNull();
  });

  it('opens the camera again when the app comes back after a pause released it', async () => {
    const t = await ready();
    const first = t.model.state.localStream;
    t.appState.setState(AppLifecycleState.paused);
    await settle();
    expect(t.engine.streams[0]?.released).toBe(true);
    // The camera is reopened on resume only because there is no peer; the second capture then
    // replaces the released stream.
    t.appState.setState(AppLifecycleState.resumed);
    await settle();
    expect(t.engine.captures).toHaveLength(2);
    expect(t.model.state.localStream).not.toBe(first);
    expect(t.model.state.camera).toBe('ready');
  });

  it('releases the camera when the screen goes away, and a screen that follows opens it anew', async () => {
    const t = await ready();
    t.unmount();
    const again = new VideoChatModel({ controller: t.controller, matchStates: t.matchBloc, lifecycle: t.appState, width: W, timers: t.timers });
    // Mounted without settling after the unmount, while the controller's dispose may still be
    // running. The new capture must come after it: the first stream ends released, the second
    // stays live.
    again.mount();
    await settle();
    expect(t.engine.streams[0]?.released).toBe(true);
    expect(again.state.localStream).toBe(t.engine.streams[1]);
    expect(t.engine.streams[1]?.released).toBe(false);
  });
});

describe('buttons and keys instead of swipes', () => {
  const pushed = (t: Setup) => t.socket.take().map((p) => [p.event, p.payload]);

  it('"Start" sends the cover away and searches once; it does nothing before the camera or when not idle', async () => {
    const refused = await ready({ refuseCamera: 'NotAllowedError' });
    refused.model.start();
    expect(refused.model.state.overlay).toBe(0);
    expect(refused.socket.events()).toEqual([]);

    const t = await ready();
    expect(t.model.phase).toBe('idle');
    t.model.start();
    expect(t.model.state).toMatchObject({ overlay: -W, overlayMotion: 'spring' });
    expect(t.model.phase).toBe('starting');
    // The cover is already away, so the phase is starting rather than idle, and a second press
    // sends nothing.
    t.model.start();
    expect(t.socket.events().filter((e) => e === 'find_match')).toHaveLength(1);
  });

  it('"Next partner" skips like a swipe to the left, but not while the call is being set up', async () => {
    const t = await ready();
    await inCall(t);
    t.timers.advance(2000);
    expect(t.model.canSkip).toBe(false);
    t.model.next();
    await settle();
    expect(t.socket.events().filter((e) => e === 'hangup')).toEqual([]);

    // Frames end the waiting view, and canSkip turns true with it; the match alone was not enough.
    await stabilise(t);
    await framesFlow(t);
    t.socket.take();
    expect(t.model.canSkip).toBe(true);
    t.model.next();
    await settle();
    expect(pushed(t)).toEqual([
      ['hangup', { continue_search: true }],
      ['find_match', { app: 'lumeta', search_id: 'search-2', early_offer: true }],
    ]);
    expect(t.model.state).toMatchObject({ finding: true, overlay: -W, remote: 0 });
    // Searching: nobody to skip.
    t.model.next();
    await settle();
    expect(t.socket.events()).toEqual([]);
  });

  it('"Stop" in a call ends it like a swipe to the right: the cover comes back, no new search', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    t.socket.take();
    t.model.stop();
    expect(t.model.state.overlay).toBe(0);
    await settle();
    expect(pushed(t)).toEqual([['hangup', { continue_search: false }]]);
    expect(t.model.phase).toBe('idle');
    t.model.stop();
    await settle();
    expect(t.socket.events()).toEqual([]);
  });

  it('"Stop" while searching, and before the search was queued, ends it', async () => {
    const t = await ready();
    t.model.start();
    t.socket.deliver('queued');
    await settle();
    expect(t.model.phase).toBe('searching');
    t.socket.take();
    t.model.stop();
    await settle();
    expect(pushed(t)).toEqual([['hangup', { continue_search: false }]]);
    expect(t.model.phase).toBe('idle');

    t.model.start();
    // find_match has gone out but no queued event has come back. Stopping must still send a
    // hang-up, or the server could go on to match a user who has left.
    expect(t.model.phase).toBe('starting');
    t.socket.take();
    t.model.stop();
    await settle();
    expect(pushed(t)).toEqual([['hangup', { continue_search: false }]]);
    expect(t.model.state.overlay).toBe(0);
  });

  it('"Stop" while offline calls off the search that waits for the network', async () => {
    const connection = new ValueStream<'offline' | 'connecting' | 'online'>('offline');
    const t = await ready({ connection });
    t.model.start();
    expect(t.model.state.offline).toBe(true);
    t.model.stop();
    expect(t.model.state).toMatchObject({ overlay: 0, offline: false });
    connection.add('online');
    // Nothing had been sent, so stopping sends no hang-up either; it only drops the pending
    // search.
    expect(t.socket.events()).toEqual([]);
  });
});

describe('what a screen reader is told', () => {
  // Blanks the running number so that the tests compare words; the test on repeated words reads
  // seq directly.
  const said = (t: Setup) => {
    const a = t.model.state.announcement;
    return a === null ? null : { ...a, seq: undefined };
  };

  it('searching, found, connected, reconnecting and back, then the partner left', async () => {
    const t = await ready();
    expect(t.model.state.announcement).toBeNull();
    t.model.start();
    t.socket.deliver('queued');
    await settle();
    expect(said(t)).toMatchObject({ kind: 'searching' });
    t.socket.deliver('match_found', partner(2, 'Ann'));
    await settle();
    expect(said(t)).toMatchObject({ kind: 'found', name: 'Ann' });
    await stabilise(t);
    await framesFlow(t);
    expect(said(t)).toMatchObject({ kind: 'connected', name: 'Ann' });
    t.callClock.advance(1_500);
    await settle();
    expect(said(t)).toMatchObject({ kind: 'reconnecting' });
    await framesFlow(t);
    expect(said(t)).toMatchObject({ kind: 'reconnected', name: 'Ann' });
    t.socket.deliver('broadcast_client_left', {});
    await settle();
    // One message covers the change: a call that ends without the user's doing says partnerLeft in
    // place of searching, although a search is running again.
    expect(said(t)).toMatchObject({ kind: 'partnerLeft', name: 'Ann' });
    expect(t.model.state.finding).toBe(true);
  });

  it('a skip of the user is no partner leaving; a stop says it stopped; the same words twice count again', async () => {
    const t = await ready();
    await inCall(t);
    await stabilise(t);
    await framesFlow(t);
    t.model.next();
    await settle();
    expect(said(t)).toMatchObject({ kind: 'searching' });
    const first = t.model.state.announcement?.seq ?? 0;
    t.socket.deliver('queued');
    t.socket.deliver('match_found', partner(3, 'Bob'));
    await settle();
    await stabilise(t);
    await framesFlow(t);
    t.model.next();
    await settle();
    expect(said(t)).toMatchObject({ kind: 'searching' });
    // The words equal the earlier ones, but found and connected were spoken in between and each
    // raised the count, so the repeat is a new announcement.
    expect(t.model.state.announcement?.seq).toBeGreaterThan(first);
    t.model.stop();
    await settle();
    expect(said(t)).toMatchObject({ kind: 'stopped' });
  });
});
