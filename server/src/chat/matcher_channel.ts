// The matcher channel "user_pool:<e-mail address>": turns frames into matcher events, carries out
// the store effects, and delivers replies and pushes once those are committed.
import { randomBytes } from 'node:crypto';
import {
  Matcher,
  type IceCandidate,
  type MatcherEffect,
  type MatcherEvent,
  type MatcherOutput,
  type MatcherReply,
  type ParticipantId,
  type ParticipantProfile,
  type SessionDescription,
} from '../matcher/matcher';
import {
  ok,
  refused,
  type ChannelHandle,
  type ChannelRoute,
  type ChannelSession,
  type JoinResult,
  type ReplyResult,
} from '../realtime/channel';
import type { Cancel, TimerClock } from '../realtime/clock';
import { isJsonObject, type JsonObject } from '../realtime/frame';
import { failure, type RealtimeLogger } from '../realtime/logger';
import { APP_NAME, MatcherInEvent, MatcherOutEvent, MatcherTopicPrefix, Reason } from '../realtime/wire_names';
import { pictureAddressOf } from '../storage/default_picture';
import type { UserRow } from '../store/types';
import type { MatcherStore } from './store_ports';

/**
 * Counted in UTF-8 bytes, not characters: text of exactly 32768 bytes still passes
 * readDescription, one byte more is refused.
 */
export const MAX_SDP_BYTES = 32 * 1024;
export const MAX_CANDIDATE_BYTES = 1024;

/** The store as the matcher channel uses it: "find_match" reads the user's record from memory. */
export type MatcherChannelStore = MatcherStore;

export interface MatcherChannelDeps {
  store: MatcherChannelStore;
  clock: TimerClock;
  logger: RealtimeLogger;
  newHandle?: () => string;
  approvalTimeoutMs?: number;
}

const HANDLE_BYTES = 16;
/** Handles drawn from one call of the random source: each call costs microseconds. */
const POOLED_HANDLES = 256;
/**
 * Starts empty, so the first call of randomHandle finds 0 + 16 > 0 and fills it.
 */
let handlePool = Buffer.alloc(0);
let handleOffset = 0;

/** 128 random bits, never given out twice. */
export function randomHandle(): string {
  // A full pool is 256 * 16 = 4096 bytes. At offset 4080 the check is 4096 > 4096, so the last
  // slice is still used; the next call finds 4112 > 4096 and draws a new pool. Moving the offset
  // after each slice is what keeps a handle from being read twice.
  if (handleOffset + HANDLE_BYTES > handlePool.length) {
    handlePool = randomBytes(HANDLE_BYTES * POOLED_HANDLES);
    handleOffset = 0;
  }
  const handle = handlePool.toString('hex', handleOffset, handleOffset + HANDLE_BYTES);
  handleOffset += HANDLE_BYTES;
  return handle;
}

type Reply = (result: ReplyResult) => void;

const DONE: Promise<void> = Promise.resolve();

export class MatcherChannels {
  readonly route: ChannelRoute;
  private readonly matcher: Matcher;
  /**
   * An entry is set before the join reaches the matcher and removed only after the leave has been
   * delivered. Sends to a participant without an entry are skipped.
   */
  private readonly channels = new Map<ParticipantId, ChannelHandle>();
  /** Store ids of recorded matches, by matcher match id. */
  private readonly recorded = new Map<string, Promise<number | null>>();
  /** Deliveries in matcher order, each after the store work before it. */
  private tail: Promise<void> = DONE;
  /** Deliveries on `tail` not made yet. */
  private queued = 0;
  /**
   * The deadline is kept beside its cancel function so that rearm can tell whether the armed timer
   * still fits.
   */
  private timer: { at: number; cancel: Cancel } | null = null;
  private participantSeq = 0;
  private closed = false;

  constructor(private readonly deps: MatcherChannelDeps) {
    this.matcher = new Matcher({
      newHandle: deps.newHandle ?? randomHandle,
      ...(deps.approvalTimeoutMs !== undefined ? { approvalTimeoutMs: deps.approvalTimeoutMs } : {}),
    });
    // The route claims a topic by its prefix alone; whether the connection may have that topic is
    // decided in join.
    this.route = {
      matches: (topic) => topic.startsWith(MatcherTopicPrefix),
      join: (channel, payload) => this.join(channel, payload),
    };
  }

  isMatchedNow(userA: number, userB: number): boolean {
    // Answers from the matcher's state in memory, which can be ahead of store writes still waiting
    // on the tail.
    return this.matcher.isMatched(userA, userB);
  }

  /** Stops the matcher's timer; resolves once every delivery and store write is done. */
  async close(): Promise<void> {
    // Set first, because work still going through apply calls rearm, which would otherwise arm a
    // new timer after this one is cancelled.
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    await this.tail;
  }

  private async join(channel: ChannelHandle, payload: JsonObject): Promise<JoinResult> {
    const conn = channel.connection;
    const address = channel.topic.slice(MatcherTopicPrefix.length);
    // A connection may join only the topic of its own address, compared without regard to case,
    // and must name this app in the payload.
    if (address.toLowerCase() !== conn.email.toLowerCase() || payload.app !== APP_NAME) {
      return { ok: false, reason: Reason.unauthorized };
    }
    const { store } = this.deps;
    const user = await store.users.get(conn.userId);
    if (!user) return { ok: false, reason: Reason.unauthorized };
    // If either read fails, the join rejects before a participant id or a channel entry exists, so
    // nothing has to be undone.
    const [blocked, lastPartner] = await Promise.all([store.moderation.blockedPeers(user.id), store.matches.lastPartner(user.id)]);
    const participant = `p${++this.participantSeq}`;
    // Must come before apply: with nothing queued, apply delivers within the same call, and
    // deliver drops sends to a participant it cannot find here.
    this.channels.set(participant, channel);
    // Not awaited, so the join is not held up by store work of other matches. The matcher has
    // already taken the event when apply returns; failed deliveries are logged there.
    void this.apply(
      { type: 'join', participant, profile: profileOf(user), blockedUserIds: blocked, lastPartnerUserId: lastPartner },
      null,
    );
    return { ok: true, session: new MatcherSession(this, participant, channel) };
  }

  /** Leaving and closing end the match as a hang-up without searching on. */
  async leave(participant: ParticipantId): Promise<void> {
    // The channel stays registered until this resolves, so pushes queued ahead of the leave still
    // reach it.
    await this.apply({ type: 'leave', participant }, null);
    this.channels.delete(participant);
  }

  handleIn(participant: ParticipantId, channel: ChannelHandle, event: string, payload: JsonObject, reply: Reply): Promise<void> {
    if (event === MatcherInEvent.findMatch) return this.findMatch(participant, channel, reply);
    const matcherEvent = this.toEvent(participant, event, payload);
    // A string is a reason to refuse. That refusal goes out at once, without waiting behind queued
    // deliveries, since the matcher never sees the frame.
    if (typeof matcherEvent === 'string') {
      reply(refused(matcherEvent));
      return Promise.resolve();
    }
    return this.apply(matcherEvent, reply);
  }

  private async findMatch(participant: ParticipantId, channel: ChannelHandle, reply: Reply): Promise<void> {
    // Current name and picture for the partner to see; the store keeps its copy up to date.
    const user = await this.deps.store.users.getCached(channel.connection.userId);
    // Without a user record the event carries no profile key at all, rather than one set to
    // undefined.
    return this.apply({ type: 'find_match', participant, ...(user ? { profile: profileOf(user) } : {}) }, reply);
  }

  /** The matcher event of a frame other than "find_match", or the reason to refuse it. */
  private toEvent(participant: ParticipantId, event: string, payload: JsonObject): MatcherEvent | string {
    // Despite its name, the field is used as the matcher's handle for the partner. It is unchecked
    // here; each case that needs it tests that it is a string.
    const handle = payload.matched_client_email;
    switch (event) {
      case MatcherInEvent.approveMatch:
        if (typeof handle !== 'string') return Reason.invalidPayload;
        return { type: 'approve_match', participant, handle };
      case MatcherInEvent.remoteDescription: {
        const sdp = readDescription(payload.sdp);
        if (typeof handle !== 'string' || !sdp) return Reason.invalidPayload;
        return { type: 'remote_description', participant, handle, sdp };
      }
      case MatcherInEvent.remoteCandidate: {
        const candidate = readCandidate(payload.candidate);
        if (typeof handle !== 'string' || !candidate) return Reason.invalidPayload;
        return { type: 'remote_candidate', participant, handle, candidate };
      }
      case MatcherInEvent.hangup: {
        // A missing or null value counts as false, while any other non-boolean, such as the string
        // "true", is refused.
        const cont = payload.continue_search ?? false;
        if (typeof cont !== 'boolean') return Reason.invalidPayload;
        return { type: 'hangup', participant, continueSearch: cont };
      }
      case MatcherInEvent.flag:
        return { type: 'flag', participant };
      case MatcherInEvent.waitTime: {
        const seconds = payload.value;
        // Zero is accepted; -1, 2.5 and NaN are refused.
        if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) return Reason.invalidPayload;
        return { type: 'wait_time', participant, seconds };
      }
      default:
        return Reason.unknownEvent;
    }
  }

  /** Feeds the matcher now; replies and pushes follow in matcher order, after the store work. */
  private apply(event: MatcherEvent, reply: Reply | null): Promise<void> {
    // Runs synchronously, so the order of calls to apply is the order in which the matcher sees
    // events and in which their output is delivered.
    const out = this.matcher.handle(event, this.deps.clock.now());
    this.rearm();
    // Both conditions are needed. If one event is still writing its match to the store and a
    // second without effects follows, delivering the second at once would let it overtake the
    // first, so it joins the tail.
    if (out.effects.length === 0 && this.queued === 0) {
      // Nothing to commit and nothing delivered before it is still waiting: out at once.
      try {
        this.deliver(out, reply, false);
      } catch (err) {
        this.deps.logger.error({ ...failure(err) }, 'matcher delivery failed');
      }
      return DONE;
    }
    // Raised before chaining and lowered only after the delivery was made or its failure logged,
    // so the direct path above opens again only once the tail has run dry.
    this.queued += 1;
    const next = this.tail.then(() => this.carryOut(out, reply));
    // The catch keeps the tail from staying rejected; otherwise one failure would make every later
    // carryOut be skipped.
    this.tail = next
      .catch((err: unknown) => this.deps.logger.error({ ...failure(err) }, 'matcher delivery failed'))
      .then(() => {
        this.queued -= 1;
      });
    return this.tail;
  }

  private async carryOut(out: MatcherOutput, reply: Reply | null): Promise<void> {
    let failed = false;
    for (const effect of out.effects) {
      // Caught for each effect separately: the remaining effects still run, in order, and the
      // failure is only remembered for the reply.
      try {
        await this.perform(effect);
      } catch (err) {
        failed = true;
        this.deps.logger.error({ effect: effect.kind, ...failure(err) }, 'matcher store work failed');
      }
    }
    this.deliver(out, reply, failed);
  }

  private deliver(out: MatcherOutput, reply: Reply | null, failed: boolean): void {
    // A store failure changes only the reply, which becomes an internal refusal; the sends below
    // go out all the same. Joins, leaves and ticks pass no reply function.
    if (reply && out.reply) reply(failed ? refused(Reason.internal) : toResult(out.reply));
    for (const send of out.sends) {
      const channel = this.channels.get(send.to);
      if (!channel) continue;
      // The address is built from the receiver's connection base, so it is worked out for each
      // send and not once for the match.
      channel.push(send.event, send.event === MatcherOutEvent.matchFound ? withPictureAddress(send.payload, channel.connection.base) : send.payload);
    }
  }

  private async perform(effect: MatcherEffect): Promise<void> {
    const { store } = this.deps;
    switch (effect.kind) {
      case 'record_match': {
        const [a, b] = effect.userIds;
        // One promise, two uses. The map gets a version that turns failure into null, so later
        // effects of the match skip their update instead of throwing again. The original is
        // awaited below, so carryOut still learns of the failure.
        const row = store.matches.record(a, b).then((r) => r.id);
        this.recorded.set(effect.matchId, row.catch(() => null));
        await row;
        return;
      }
      case 'wait_time': {
        const id = await this.recorded.get(effect.matchId);
        // The loose comparison covers both null, when recording failed, and undefined, when the
        // match has no entry; neither has a row to update.
        if (id != null) await store.matches.setWaitTime(id, effect.userId, effect.seconds);
        return;
      }
      case 'flag': {
        // Unlike the wait time, a flag is stored even without a recorded match, with null as its
        // match id.
        const id = (await this.recorded.get(effect.matchId)) ?? null;
        await store.moderation.flag(effect.reporterId, effect.reportedId, id);
        return;
      }
      case 'end_match': {
        const id = await this.recorded.get(effect.matchId);
        // Removed before the store call, so the entry does not linger if ending the match fails.
        // Effects for this match that run later find no id.
        this.recorded.delete(effect.matchId);
        if (id != null) await store.matches.end(id);
        return;
      }
    }
  }

  /** Keeps one timer armed for the matcher's next deadline: an approval time-out or a deferred search. */
  private rearm(): void {
    const at = this.matcher.nextDeadline();
    // Most events leave the deadline as it was, and then the timer is kept. A changed deadline, or
    // none, cancels it.
    if (this.timer && this.timer.at === at) return;
    this.timer?.cancel();
    this.timer = null;
    if (at === null || this.closed) return;
    // With a deadline of 5000, a clock at 4200 gives a wait of 800; at 5100 the deadline has
    // passed and the wait is 0.
    const cancel = this.deps.clock.schedule(Math.max(0, at - this.deps.clock.now()), () => {
      // Cleared before the tick, or rearm would take the fired timer for an armed one whenever the
      // next deadline is the same, and no timer would be left running.
      this.timer = null;
      void this.apply({ type: 'tick' }, null);
    });
    this.timer = { at, cancel };
  }
}

/** One joined matcher channel; a class, so that no closures are held per socket. */
class MatcherSession implements ChannelSession {
  constructor(
    private readonly owner: MatcherChannels,
    private readonly participant: ParticipantId,
    private readonly channel: ChannelHandle,
  ) {}

  /**
   * The participant comes from the session, not the payload, so a frame acts only for the channel
   * it arrived on.
   */
  handleIn(event: string, payload: JsonObject, reply: Reply): Promise<void> {
    return this.owner.handleIn(this.participant, this.channel, event, payload, reply);
  }

  terminate(): Promise<void> {
    return this.owner.leave(this.participant);
  }
}

/**
 * Copies just these four fields, so the rest of the user's record, such as the e-mail address,
 * does not enter the matcher.
 */
function profileOf(user: Readonly<UserRow>): ParticipantProfile {
  return { userId: user.id, name: user.name, profileImage: user.profileImage, gender: user.gender };
}

/** The partner's stored picture as the full address the receiving client can load. */
function withPictureAddress(payload: JsonObject, base: string): JsonObject {
  const stored = payload.profile_image;
  if (typeof stored !== 'string') return payload;
  const address = pictureAddressOf(stored, base);
  // The matcher's payload is copied, not changed in place; when the stored value is already the
  // address, the same object is passed on.
  return address === stored ? payload : { ...payload, profile_image: address };
}

function toResult(reply: MatcherReply): ReplyResult {
  return reply.status === 'ok' ? ok() : refused(reply.reason);
}

/**
 * Returns a new object with only the two checked fields, so extra keys sent by the client go no
 * further.
 */
function readDescription(value: unknown): SessionDescription | null {
  if (!isJsonObject(value)) return null;
  const { sdp, type } = value;
  if (typeof sdp !== 'string' || Buffer.byteLength(sdp) > MAX_SDP_BYTES) return null;
  if (type !== 'offer' && type !== 'answer') return null;
  return { sdp, type };
}

function readCandidate(value: unknown): IceCandidate | null {
  if (!isJsonObject(value)) return null;
  // The defaults fill in only missing fields; an explicit null stays null, so both forms give the
  // same candidate.
  const { candidate, sdpMid = null, sdpMLineIndex = null } = value;
  if (typeof candidate !== 'string' || Buffer.byteLength(candidate) > MAX_CANDIDATE_BYTES) return null;
  if (sdpMid !== null && typeof sdpMid !== 'string') return null;
  // Index 0 is valid, so the test is on type and range and not on truthiness.
  if (sdpMLineIndex !== null && !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0)) return null;
  return { candidate, sdpMid, sdpMLineIndex };
}
