/*
 * Drives a peer session against a fake engine and a hand-moved clock, then compares the signals it
 * sent and what the fake connection recorded. Connection events are emitted on the fake, and time
 * passes through `clock.advance`. Much of the session's work runs in promises it does not hand
 * back, so the tests await `settle()` before looking at such results. The helpers for a connected
 * side bring the session into its role first, since restarts depend on it, and empty the signal
 * list so that later expectations hold what came after the setup.
 */
import { describe, expect, it } from 'vitest';
import { FakeStream, FakeWebRTCEngine } from '../../testing/fake_webrtc_engine';
import { FakeTimers } from '../../testing/fake_timers';
import { settle } from '../../testing/settle';
import { KEY_FRAME_AGAIN_MS, PHONE_SEND_LIMITS, PeerSession, type OutgoingSignal } from './peer_session';
import { iceRestartRetryDelay } from './restart_policy';

/**
 * The type lands after `typ`, where the session looks for `relay`: `candidate(1, 'relay')` counts
 * as a relayed candidate, the default `host` does not.
 */
const candidate = (n: number, type = 'host') => ({
  candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ ${type}`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * Leaves the session without a role: until a turn, a partner's offer or `handleRole` gives one,
 * restarts do nothing.
 */
async function open(options: { relayOnly?: boolean } = {}) {
  const engine = new FakeWebRTCEngine();
  const clock = new FakeTimers();
  const local = new FakeStream();
  const session = await PeerSession.open({
    engine,
    configuration: { iceServers: [] },
    localStream: local,
    timers: clock,
    relayOnly: options.relayOnly,
  });
  const pc = engine.lastConnection;
  const signals: OutgoingSignal[] = [];
  const errors: unknown[] = [];
  session.onSignal = (signal) => signals.push(signal);
  session.onError = (error) => errors.push(error);
  return { engine, clock, local, session, pc, signals, errors };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * Relies on the fake engine putting `restart` into the SDP of an offer made after `restartIce()`;
 * that word alone tells a restart offer from a first one here.
 */
const kinds = (signals: OutgoingSignal[]) =>
  signals.map((s) => (s.kind === 'description' ? `${s.description.type}${s.description.sdp.includes('restart') ? ' (restart)' : ''}` : s.kind));

/** The offering side after its first offer was answered and ICE connected. */
async function connectedOfferer(): Promise<Opened> {
  const t = await open();
  await t.session.handleOfferTurn();
  await t.session.handleRemoteDescription({ type: 'answer', sdp: 'v=0 answer' });
  t.pc.emitIceState('connected');
  // Emptied in place, because the `onSignal` callback keeps pushing into this same array.
  t.signals.splice(0);
  return t;
}

/** The answering side after it answered and ICE connected. */
async function connectedAnswerer(): Promise<Opened> {
  const t = await open();
  // Taking an offer is what makes this side the answerer.
  await t.session.handleRemoteDescription({ type: 'offer', sdp: 'v=0 offer' });
  t.pc.emitIceState('connected');
  t.signals.splice(0);
  return t;
}

describe('PeerSession', () => {
  describe('the exchange', () => {
    it('sends the own stream, offers, takes the answer, and limits the senders once', async () => {
      const t = await open();
      expect(t.pc.streams).toEqual([t.local]);
      expect(t.session.isStable).toBe(false);

      await t.session.handleOfferTurn();
      await t.session.handleRemoteDescription({ type: 'answer', sdp: 'v=0 answer' });
      expect(kinds(t.signals)).toEqual(['offer']);
      expect(t.session.isStable).toBe(true);
      // The limits are set right after the offer is signalled. Taking the answer returns before
      // that step, so one entry remains.
      expect(t.pc.sendLimits).toEqual([PHONE_SEND_LIMITS]);
    });

    it('makes its first offer once when its turn is given twice, the second waiting for the first', async () => {
      const t = await open();
      // The first call stores its promise before anything is awaited, so the second finds it and
      // returns the same one.
      await Promise.all([t.session.handleOfferTurn(), t.session.handleOfferTurn()]);
      expect(kinds(t.signals)).toEqual(['offer']);
      expect(t.pc.offers).toHaveLength(1);
      // Once answered, a third turn makes no new offer either: restarts have their own way.
      await t.session.handleRemoteDescription({ type: 'answer', sdp: 'v=0 answer' });
      // The stored promise stays after it has resolved, so this turn gets the finished first offer
      // back.
      await t.session.handleOfferTurn();
      expect(t.pc.offers).toHaveLength(1);
      expect(t.session.isStable).toBe(true);
    });

    it('answers an offer, holding candidates that came first and adding them in order', async () => {
      const t = await open();
      await t.session.handleRemoteCandidate(candidate(1));
      await t.session.handleRemoteCandidate(candidate(2));
      expect(t.pc.candidates).toEqual([]);

      await t.session.handleRemoteDescription({ type: 'offer', sdp: 'v=0 offer' });
      // The held candidates are handed to the connection without being awaited by
      // `handleRemoteDescription`, hence the extra wait.
      await settle();
      expect(t.pc.candidates).toEqual([candidate(1), candidate(2)]);
      expect(kinds(t.signals)).toEqual(['answer']);
      // The holding list is gone once the remote description is set, so this candidate goes
      // straight to the connection.
      await t.session.handleRemoteCandidate(candidate(3));
      expect(t.pc.candidates).toEqual([candidate(1), candidate(2), candidate(3)]);
    });

    it('passes its own candidates on and reports nothing once closed', async () => {
      const t = await open();
      t.pc.emitIceCandidate(candidate(1));
      await t.session.close();
      t.pc.emitIceCandidate(candidate(2));
      expect(t.signals).toEqual([{ kind: 'candidate', candidate: candidate(1) }]);
      expect(t.pc.closed).toBe(true);
      // The statistics interval has run since the session was built; a close that left it behind
      // would show up here as a pending timer.
      expect(t.clock.pending).toBe(0);
    });

    it('reads the statistics every half second while open', async () => {
      const t = await open();
      const frames: Array<number | null> = [];
      t.session.onStats = (stats) => frames.push(stats.framesDecoded);
      t.pc.decode(10);
      t.clock.advance(500);
      // The timer only starts the read; `onStats` follows after the promise of `getStats`
      // resolves.
      await settle();
      t.pc.decode(10);
      t.clock.advance(500);
      await settle();
      expect(frames).toEqual([10, 20]);
    });

    it('sends a full picture when the media move to another path and one more a moment later, not on the first path nor once closed', async () => {
      const t = await connectedOfferer();
      // The first path is merely noted, with neither an immediate picture nor a timer, so the
      // count is still 0 after the full wait.
      t.pc.emitSelectedPathChange();
      await settle();
      t.clock.advance(KEY_FRAME_AGAIN_MS);
      expect(t.pc.videoRefreshes).toBe(0);
      // Two changes send two pictures at once, but the second change replaces the first one's
      // timer. One delayed picture follows, which makes 3 in all.
      t.pc.emitSelectedPathChange();
      t.pc.emitSelectedPathChange();
      await settle();
      expect(t.pc.videoRefreshes).toBe(2);
      // The second of each change, once for changes close together.
      t.clock.advance(KEY_FRAME_AGAIN_MS);
      await settle();
      expect(t.pc.videoRefreshes).toBe(3);
      // This change sends the fourth picture at once. Closing clears its delayed one, and the
      // change emitted after the close is ignored, so the count stays at 4.
      t.pc.emitSelectedPathChange();
      await t.session.close();
      t.clock.advance(KEY_FRAME_AGAIN_MS);
      t.pc.emitSelectedPathChange();
      await settle();
      expect(t.pc.videoRefreshes).toBe(4);
      expect(t.errors).toEqual([]);
    });

    it("holds the partner's video for resends once the statistics show a lossy long path", async () => {
      const t = await open();
      // The packet counters are running totals, so loss shows in the difference between reads:
      // from (0, 0) to (100, 5), 5 of 105 packets are lost, about 4.8 %.
      const path = (received: number, lost: number) => ({
        ...t.pc.stats,
        roundTripMs: 420,
        packetsReceived: received,
        packetsLost: lost,
        nacksSent: lost,
      });
      t.pc.stats = path(0, 0);
      t.clock.advance(500);
      await settle();
      t.pc.stats = path(100, 5);
      t.clock.advance(500);
      await settle();
      t.clock.advance(500);
      await settle();
      // Three reads but one entry: the delay is passed to the connection only when the hold
      // returns a value, not on each read.
      expect(t.pc.playoutDelays).toEqual([550]);
    });

    it('reports the partner video track state', async () => {
      const t = await open();
      const states: string[] = [];
      t.session.onRemoteVideo = (state) => states.push(state);
      // An audio track's state is dropped, so this `muted` must not appear in the list.
      t.pc.emitRemoteTrack('audio', 'muted');
      t.pc.emitRemoteTrack('video', 'muted');
      t.pc.emitRemoteTrack('video', 'live');
      expect(states).toEqual(['muted', 'live']);
    });
  });

  describe('ICE restart on the offering side', () => {
    it('restarts at once on failed with a fresh offer, and the answer completes it', async () => {
      const t = await connectedOfferer();
      t.pc.emitIceState('failed');
      // The restart is asked for at once, but creating the offer and setting it locally are
      // awaited before it is signalled.
      await settle();
      expect(t.pc.restartsAsked).toBe(1);
      expect(kinds(t.signals)).toEqual(['offer (restart)']);
      await t.session.handleRemoteDescription({ type: 'answer', sdp: 'v=0 answer 2' });
      expect(t.session.isStable).toBe(true);
    });

    it('waits 2 s in disconnected before restarting, and not at all when it comes back', async () => {
      const t = await connectedOfferer();
      t.pc.emitIceState('disconnected');
      t.clock.advance(1900);
      // Comes 100 ms before the grace period ends and clears its timer; the drop further down
      // therefore starts a full 2000 ms of its own.
      t.pc.emitIceState('connected');
      t.clock.advance(5000);
      await settle();
      expect(t.signals).toEqual([]);

      t.pc.emitIceState('disconnected');
      t.clock.advance(1999);
      await settle();
      expect(t.signals).toEqual([]);
      t.clock.advance(1);
      await settle();
      expect(kinds(t.signals)).toEqual(['offer (restart)']);
    });

    it('tries again while the connection stays down, then stops, and a new network starts over', async () => {
      const t = await connectedOfferer();
      const restarting: boolean[] = [];
      t.session.onRestarting = (r) => restarting.push(r);
      t.pc.emitIceState('failed');
      // No settling is needed: the retry timer is set and its start reported before the restart
      // awaits anything.
      expect(restarting).toEqual([true]);
      // The partner is away: no answer comes, each retry replaces the unanswered offer.
      for (let i = 0; i < 10; i += 1) {
        // Longer than the longest wait of 8000 ms, so ten steps outlast the whole series.
        t.clock.advance(10_000);
        await settle();
      }
      // Counted from the policy rather than written down. With waits of 3000, 4000, 6000 and 8000
      // ms this gives 4: the immediate restart and three retries. When the fourth wait runs out
      // there is no further one, and the end is reported.
      let attempts = 0;
      while (iceRestartRetryDelay(attempts) !== null) attempts += 1;
      // One restart for each wait the policy gives; told once as they begin and once as they end.
      expect(t.pc.restartsAsked).toBe(attempts);
      expect(restarting).toEqual([true, false]);

      // A network change sets the attempt count back to 0, so the used-up series begins again with
      // its first wait.
      t.session.handleNetworkChange();
      await settle();
      expect(t.pc.restartsAsked).toBe(attempts + 1);
      expect(restarting).toEqual([true, false, true]);
    });

    it('stops retrying once connected again', async () => {
      const t = await connectedOfferer();
      const restarting: boolean[] = [];
      // Both callbacks write to one list so their order can be compared. The start is reported
      // from within the restart, before the state is passed on, which puts `restarting true` ahead
      // of `failed`.
      const seen: string[] = [];
      t.session.onIceState = (state) => seen.push(state);
      t.session.onRestarting = (r) => {
        restarting.push(r);
        seen.push(`restarting ${r}`);
      };
      t.pc.emitIceState('failed');
      await settle();
      await t.session.handleRemoteDescription({ type: 'answer', sdp: 'v=0 answer 2' });
      t.pc.emitIceState('connected');
      // Far beyond any retry wait: a retry timer that survived the connection would have fired by
      // now.
      t.clock.advance(60_000);
      await settle();
      expect(t.pc.restartsAsked).toBe(1);
      // The end of the restarts comes after the state that ended them.
      expect(seen).toEqual(['restarting true', 'failed', 'connected', 'restarting false']);
    });

    it('makes the offer asked for by the partner, unless one of its own is still unanswered', async () => {
      const t = await connectedOfferer();
      t.session.handleIceRestartRequest();
      await settle();
      expect(kinds(t.signals)).toEqual(['offer (restart)']);
      // The offer from the first request is still unanswered, so the signaling state is
      // `have-local-offer` and this request is ignored.
      t.session.handleIceRestartRequest();
      await settle();
      expect(kinds(t.signals)).toEqual(['offer (restart)']);
    });
  });

  describe('ICE restart on the answering side', () => {
    it('asks the partner for an offer instead of making one, and answers it', async () => {
      const t = await connectedAnswerer();
      t.pc.emitIceState('failed');
      await settle();
      expect(kinds(t.signals)).toEqual(['ice_restart']);
      // `restartIce()` belongs to making an offer, which is the partner's part here; this side
      // only sends the request.
      expect(t.pc.restartsAsked).toBe(0);

      await t.session.handleRemoteDescription({ type: 'offer', sdp: 'v=0 restart offer' });
      expect(kinds(t.signals)).toEqual(['ice_restart', 'answer']);
      // A request from the partner is not for this side to answer with an offer.
      t.session.handleIceRestartRequest();
      await settle();
      expect(kinds(t.signals)).toEqual(['ice_restart', 'answer']);
    });

    it('asks again on a network change', async () => {
      const t = await connectedAnswerer();
      t.session.handleNetworkChange();
      // The request is sent before anything is awaited, so it can be checked without settling,
      // unlike an offer.
      expect(kinds(t.signals)).toEqual(['ice_restart']);
    });

    it('takes the role the server gives at a resume', async () => {
      const t = await connectedAnswerer();
      // Changes the role and sends nothing by itself; the network change after it then takes the
      // offering way.
      t.session.handleRole(true);
      t.session.handleNetworkChange();
      await settle();
      expect(kinds(t.signals)).toEqual(['offer (restart)']);
    });
  });

  it('restarts nothing before it knows its role', async () => {
    // Without a role the session could neither offer nor ask for an offer, so both triggers return
    // before counting an attempt or setting a timer.
    const t = await open();
    t.pc.emitIceState('failed');
    t.session.handleNetworkChange();
    await settle();
    expect(t.signals).toEqual([]);
  });

  describe('relay only', () => {
    it('reports a gathering that found no relayed candidate', async () => {
      const t = await open({ relayOnly: true });
      let none = 0;
      t.session.onNoRelayCandidate = () => (none += 1);
      t.pc.emitGathering('complete');
      expect(none).toBe(1);
    });

    it('is content with one relayed candidate, and a mixed configuration never reports', async () => {
      const relayed = await open({ relayOnly: true });
      const mixed = await open();
      let none = 0;
      // Both sessions add to one counter, so a single check of 0 covers them.
      for (const t of [relayed, mixed]) t.session.onNoRelayCandidate = () => (none += 1);
      // Must come before the gathering completes, because the check for a relayed candidate is
      // made at that moment.
      relayed.pc.emitIceCandidate(candidate(1, 'relay'));
      relayed.pc.emitGathering('complete');
      mixed.pc.emitGathering('complete');
      expect(none).toBe(0);
    });
  });
});

describe('iceRestartRetryDelay', () => {
  it('gives growing waits for a few attempts, then none', () => {
    // The argument is the number of restarts already made, from 0. The waits add up to 21 s,
    // slightly more than the call watch's `LOST_MS` of 20 s, so its give-up time can pass while
    // restarts are still being tried.
    const waits: Array<number | null> = [0, 1, 2, 3, 4, 5].map(iceRestartRetryDelay);
    expect(waits).toEqual([3000, 4000, 6000, 8000, null, null]);
    // Counts that are no valid attempt number get no wait, which the session takes as the end of
    // the series.
    expect(iceRestartRetryDelay(-1)).toBeNull();
    expect(iceRestartRetryDelay(1.5)).toBeNull();
  });
});
