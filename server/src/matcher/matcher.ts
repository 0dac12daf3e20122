// The matcher: who waits, who is paired with whom, and what each side is told. No I/O: every
// event returns the reply to the caller, the pushes to send and the store effects to carry out.
import { TokenBucket } from '../shared/token_bucket';
import { LeftReason, MatcherOutEvent, Reason } from '../shared/wire_names';
import { MinHeap } from './min_heap';

/** One joined matcher channel. A user with two channels is two participants. */
export type ParticipantId = string;

export interface ParticipantProfile {
  userId: number;
  name: string;
  profileImage: string;
  gender: string;
}

/**
 * Whom a search would rather meet: people of its language (a primary language subtag such as
 * "ru") until it has waited a while, or anyone at once. A search without a language, as older
 * clients send it, meets anyone.
 */
export interface LanguageWish {
  language: string | null;
  anyLanguage: boolean;
}

export const ANY_LANGUAGE: LanguageWish = { language: null, anyLanguage: true };

export interface SessionDescription {
  sdp: string;
  type: 'offer' | 'answer';
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type MatcherEvent =
  | {
      type: 'join';
      participant: ParticipantId;
      profile: ParticipantProfile;
      /** Users this one blocked or was blocked by. */
      blockedUserIds?: readonly number[];
      /** The partner of the user's latest recorded match, when the matcher does not know a newer one. */
      lastPartnerUserId?: number | null;
      /** The session of the token the channel was joined with: only the same session resumes a match. */
      sessionId?: string;
    }
  /** A participant just joined says which match it had before its socket went away. */
  | { type: 'resume'; participant: ParticipantId; matchId: string }
  /** `searchId`: the client's name of this search, echoed in what it leads to. */
  /** `earlyOffer`: the client takes its partner's offer right after "match_found", before its own approval. */
  | { type: 'find_match'; participant: ParticipantId; profile?: ParticipantProfile; searchId?: string; wish?: LanguageWish; earlyOffer?: boolean }
  | { type: 'approve_match'; participant: ParticipantId; handle: string; matchId?: string }
  | { type: 'remote_description'; participant: ParticipantId; handle: string; sdp: SessionDescription; matchId?: string }
  | { type: 'remote_candidate'; participant: ParticipantId; handle: string; candidate: IceCandidate; matchId?: string }
  | { type: 'ice_restart'; participant: ParticipantId; handle: string; matchId?: string }
  | { type: 'microphone'; participant: ParticipantId; handle: string; muted: boolean; matchId?: string }
  | { type: 'hangup'; participant: ParticipantId; continueSearch: boolean; matchId?: string }
  | {
      type: 'flag';
      participant: ParticipantId;
      matchId?: string;
      /** Whom the flag is about: the partner's handle or a user id; none means the current partner. */
      target?: { handle: string } | { userId: number };
      /** The store found a match of the two in the last 24 hours: a user id target need not be the current partner. */
      metRecently?: boolean;
      /** What the flag does; a bare flag of an older client reports (without a reason) and blocks. */
      report?: boolean;
      reason?: string | null;
      block?: boolean;
    }
  /** A block between the two was made or lifted elsewhere (REST): whether they may meet. */
  | { type: 'pair_blocks'; userA: number; userB: number; blocked: boolean }
  | { type: 'wait_time'; participant: ParticipantId; seconds: number; matchId?: string }
  /** The channel was left: the match ends at once. */
  | { type: 'leave'; participant: ParticipantId }
  /** The channel's socket went away: an accepted match waits for the same session to come back. */
  | { type: 'drop'; participant: ParticipantId }
  /** Time passed: ends matches whose approval time ran out, carries out deferred searches now due. */
  | { type: 'tick' };

export type MatcherReply = { status: 'ok' } | { status: 'error'; reason: string };

export interface MatcherSend {
  to: ParticipantId;
  event: string;
  payload: Record<string, unknown>;
}

export type MatcherEffect =
  /** Both sides approved: keep the match for the recent-partners lists. */
  | { kind: 'record_match'; matchId: string; userIds: readonly [number, number] }
  | { kind: 'wait_time'; matchId: string; userId: number; seconds: number }
  /** A report of `reportedId` and a block between the two. */
  | {
      kind: 'flag';
      /** The current match with the reported user; null for one met earlier. */
      matchId: string | null;
      reporterId: number;
      reportedId: number;
      report: boolean;
      reason: string | null;
      block: boolean;
    }
  /** A recorded match is over. */
  | { kind: 'end_match'; matchId: string };

export interface MatcherOutput {
  /** The answer to the participant whose event this was; null for `join`, `leave` and `tick`. */
  reply: MatcherReply | null;
  /** Pushes, in the order they must reach their channels. */
  sends: MatcherSend[];
  /** Store work; the reply and the sends go out only once it is done. */
  effects: MatcherEffect[];
}

export type ParticipantPhase = 'idle' | 'queued' | 'matched';

export interface MatcherOptions {
  /** Opaque handle for one side of one match; at least 128 random bits. */
  newHandle: () => string;
  /** Opaque id of a match, told to both sides; the handle maker's unless given. */
  newMatchId?: () => string;
  approvalTimeoutMs?: number;
  graceMs?: number;
  findMatchPerSecond?: number;
  /** How long a search waits for someone of its language before it takes anyone. */
  languageWaitMs?: number;
}

export const APPROVAL_TIMEOUT_MS = 30_000;
/** How long an accepted match waits for a side whose socket went away. */
export const MATCH_GRACE_MS = 20_000;
export const FIND_MATCH_PER_SECOND = 2;
export const LANGUAGE_WAIT_MS = 5_000;

interface Participant {
  id: ParticipantId;
  profile: ParticipantProfile;
  phase: ParticipantPhase;
  match: Match | null;
  findLimit: TokenBucket;
  /** The client's name of its latest search, if it gave one. */
  searchId: string | undefined;
  sessionId: string;
  /** Its socket went away while in an accepted match; nothing is sent to it. */
  absent: boolean;
  wish: LanguageWish;
  /** Its latest search said it takes an offer before it approved: its partner may offer at once. */
  earlyOffer: boolean;
  /** When it joined the queue, and which of its stays in the queue that is. */
  queuedAt: number;
  queueSeq: number;
}

/** A search over the limit, carried out by the first tick at or after `at`. */
interface DeferredSearch {
  participant: Participant;
  at: number;
  profile: ParticipantProfile | undefined;
  searchId: string | undefined;
  wish: LanguageWish | undefined;
  earlyOffer: boolean;
  /** Searches due at the same time are carried out in the order they were deferred. */
  seq: number;
}

/** A place of a deferred search in the time order; stale once the search is gone or moved. */
interface DueSearch {
  at: number;
  search: DeferredSearch;
}

interface Side {
  participant: Participant;
  /** This side's handle, the one its partner is given. */
  handle: string;
  approved: boolean;
  waitTime: number | null;
  /** Whether `waitTime` changed since it was last written: an accepted match writes only its last one, at its end. */
  waitTimeUnwritten: boolean;
  /** While this side is absent: when the match ends unless it comes back. */
  graceUntil: number | null;
}

/** When a waiting participant starts to take partners of any language; stale once it left the queue. */
interface DueWidening {
  at: number;
  participant: Participant;
  queueSeq: number;
}

/** A grace in the time order; stale once its side came back or the match is over. */
interface DueGrace {
  at: number;
  match: Match;
  side: Side;
}

interface Match {
  id: string;
  /** The side that was queued first; it makes the offer. */
  first: Side;
  second: Side;
  deadline: number;
  accepted: boolean;
}

const OK: MatcherReply = { status: 'ok' };
const refuse = (reason: string): MatcherReply => ({ status: 'error', reason });
const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

export class Matcher {
  private readonly participants = new Map<ParticipantId, Participant>();
  private readonly byUser = new Map<number, Set<Participant>>();
  /** Waiting participants, longest-waiting first (Map keeps insertion order). */
  private readonly queue = new Map<ParticipantId, Participant>();
  /**
   * Matches waiting for approval, oldest first, hence soonest deadline first. Approved and ended
   * ones are dropped once they reach the front: cheaper than finding the first entry of a Map
   * that many removals have left holes in.
   */
  private readonly awaitingApproval = new Set<Match>();
  private readonly approvalOrder: Match[] = [];
  private approvalFront = 0;
  /** At most one per participant, each due within half a second. */
  private readonly deferred = new Map<ParticipantId, DeferredSearch>();
  /** The deferred searches by due time: a burst of quick skips may defer thousands. */
  private readonly dueSearches = new MinHeap<DueSearch>((a, b) => a.at < b.at || (a.at === b.at && a.search.seq < b.search.seq));
  private deferSeq = 0;
  /** Every match not yet over, by id: a side that comes back names one. */
  private readonly matches = new Map<string, Match>();
  /** Every grace lasts as long, so they run out in the order they began. */
  private readonly graces: DueGrace[] = [];
  /** Matches waiting for a side of each session ("<user>/<session>") to come back. */
  private readonly awaitedBySession = new Map<string, Set<Match>>();
  private graceFront = 0;
  private readonly newMatchId: () => string;
  private readonly graceMs: number;
  private readonly blocks = new Set<string>();
  private readonly lastPartner = new Map<number, number>();
  private readonly approvalTimeoutMs: number;
  private readonly findMatchPerSecond: number;
  private readonly languageWaitMs: number;
  /** Waiting participants by the time their wait for their own language is over. */
  private readonly widenings = new MinHeap<DueWidening>((a, b) => a.at < b.at || (a.at === b.at && a.queueSeq < b.queueSeq));
  private queueSeq = 0;

  constructor(private readonly options: MatcherOptions) {
    this.approvalTimeoutMs = options.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS;
    this.findMatchPerSecond = options.findMatchPerSecond ?? FIND_MATCH_PER_SECOND;
    this.newMatchId = options.newMatchId ?? options.newHandle;
    this.graceMs = options.graceMs ?? MATCH_GRACE_MS;
    this.languageWaitMs = options.languageWaitMs ?? LANGUAGE_WAIT_MS;
  }

  handle(event: MatcherEvent, now: number): MatcherOutput {
    const out: MatcherOutput = { reply: null, sends: [], effects: [] };
    if (event.type === 'tick') {
      this.runDue(now, out);
      return out;
    }
    if (event.type === 'join') {
      this.join(event, now);
      return out;
    }
    if (event.type === 'pair_blocks') {
      const key = pairKey(event.userA, event.userB);
      if (event.blocked) this.blocks.add(key);
      else this.blocks.delete(key);
      return out;
    }
    const p = this.participants.get(event.participant);
    // An absent participant's channel is gone: nothing more comes from it.
    if (!p || p.absent) {
      out.reply = refuse(Reason.notJoined);
      return out;
    }
    if (event.type === 'resume') {
      this.resume(p, event.matchId, out);
      return out;
    }
    // An event about a match that is over (or another one) does nothing.
    if ('matchId' in event && event.matchId !== undefined && event.matchId !== p.match?.id) {
      out.reply = refuse(Reason.notMatched);
      return out;
    }
    switch (event.type) {
      case 'find_match':
        out.reply = this.findMatch(p, event.profile, event.searchId, event.wish, event.earlyOffer ?? false, now, out);
        break;
      case 'approve_match':
        out.reply = this.approve(p, event.handle, out);
        break;
      case 'remote_description':
        out.reply = this.relay(p, event.handle, MatcherOutEvent.remoteDescription, { sdp: event.sdp }, out);
        break;
      case 'remote_candidate':
        out.reply = this.relay(p, event.handle, MatcherOutEvent.remoteCandidate, { candidate: event.candidate }, out);
        break;
      case 'ice_restart':
        out.reply = this.relay(p, event.handle, MatcherOutEvent.iceRestart, {}, out);
        break;
      case 'microphone':
        out.reply = this.relay(p, event.handle, MatcherOutEvent.microphone, { muted: event.muted }, out);
        break;
      case 'hangup':
        this.hangUp(p, out, LeftReason.left);
        out.reply = OK;
        break;
      case 'flag':
        out.reply = this.flag(p, event, out);
        break;
      case 'wait_time':
        out.reply = this.waitTime(p, event.seconds);
        break;
      case 'leave':
        this.hangUp(p, out, LeftReason.left);
        this.forget(p);
        break;
      case 'drop':
        this.drop(p, now, out);
        break;
    }
    return out;
  }

  /** When the next `tick` has work to do; null when nothing waits for time. */
  nextDeadline(): number | null {
    const at = Math.min(
      this.oldestAwaitingApproval()?.deadline ?? Infinity,
      this.earliestDeferred()?.at ?? Infinity,
      this.earliestGrace()?.at ?? Infinity,
      this.earliestWidening()?.at ?? Infinity,
    );
    return at === Infinity ? null : at;
  }

  phaseOf(participant: ParticipantId): ParticipantPhase | null {
    return this.participants.get(participant)?.phase ?? null;
  }

  /** The joined channels of a user. */
  participantsOf(userId: number): ParticipantId[] {
    return [...(this.byUser.get(userId) ?? [])].map((p) => p.id);
  }

  /** Whether a channel of one user is matched with a channel of the other right now. */
  isMatched(userA: number, userB: number): boolean {
    for (const p of this.byUser.get(userA) ?? []) {
      const match = p.match;
      if (match && this.partnerSide(match, p).participant.profile.userId === userB) return true;
    }
    return false;
  }

  /** Participants waiting in the queue right now. */
  get queuedCount(): number {
    return this.queue.size;
  }

  private join(event: Extract<MatcherEvent, { type: 'join' }>, now: number): void {
    if (this.participants.has(event.participant)) return;
    const p: Participant = {
      id: event.participant,
      profile: event.profile,
      phase: 'idle',
      match: null,
      findLimit: new TokenBucket(this.findMatchPerSecond, this.findMatchPerSecond, now),
      searchId: undefined,
      sessionId: event.sessionId ?? '',
      absent: false,
      wish: ANY_LANGUAGE,
      earlyOffer: false,
      queuedAt: now,
      queueSeq: 0,
    };
    this.participants.set(p.id, p);
    const userId = p.profile.userId;
    let own = this.byUser.get(userId);
    if (!own) this.byUser.set(userId, (own = new Set()));
    own.add(p);
    for (const other of event.blockedUserIds ?? []) this.blocks.add(pairKey(userId, other));
    if (event.lastPartnerUserId != null && !this.lastPartner.has(userId)) {
      this.lastPartner.set(userId, event.lastPartnerUserId);
    }
  }

  private forget(p: Participant): void {
    this.participants.delete(p.id);
    const userId = p.profile.userId;
    const own = this.byUser.get(userId);
    own?.delete(p);
    if (own && own.size === 0) {
      this.byUser.delete(userId);
      // The store knows the latest recorded partner when the user comes back.
      this.lastPartner.delete(userId);
    }
  }

  /**
   * A search over the limit is not refused: a client that skips quickly would be left searching
   * with nobody queueing it. It is answered "ok" and carried out once the limit allows; one
   * deferred search stands for any further ones sent meanwhile.
   */
  private findMatch(
    p: Participant,
    profile: ParticipantProfile | undefined,
    searchId: string | undefined,
    wish: LanguageWish | undefined,
    earlyOffer: boolean,
    now: number,
    out: MatcherOutput,
  ): MatcherReply {
    const waiting = this.deferred.get(p.id);
    if (waiting) {
      // The latest search is the one the client waits for.
      waiting.searchId = searchId;
      waiting.profile = profile ?? waiting.profile;
      waiting.wish = wish ?? waiting.wish;
      waiting.earlyOffer = earlyOffer;
      return OK;
    }
    if (!p.findLimit.take(now)) {
      const at = p.findLimit.readyAt(now);
      const search: DeferredSearch = { participant: p, at, profile, searchId, wish, earlyOffer, seq: ++this.deferSeq };
      this.deferred.set(p.id, search);
      this.dueSearches.push({ at: search.at, search });
      return OK;
    }
    this.search(p, profile, searchId, wish, earlyOffer, now, out);
    return OK;
  }

  private search(
    p: Participant,
    profile: ParticipantProfile | undefined,
    searchId: string | undefined,
    wish: LanguageWish | undefined,
    earlyOffer: boolean,
    now: number,
    out: MatcherOutput,
  ): void {
    if (profile && profile.userId === p.profile.userId) p.profile = profile;
    p.searchId = searchId;
    p.earlyOffer = earlyOffer;
    const queued = searchId === undefined ? {} : { search_id: searchId };
    const before = p.wish;
    // A search that names no language (an older client, or a coordinator told again) keeps the one it had.
    if (wish) p.wish = wish;
    if (p.phase === 'queued') {
      this.send(out, p, MatcherOutEvent.queued, queued);
      // Its place and its time in the queue stay; a changed wish may let it meet someone now.
      if (p.wish.language !== before.language || p.wish.anyLanguage !== before.anyLanguage) {
        this.awaitWidening(p);
        this.pairNewcomer(p, now, out);
      }
      return;
    }
    if (p.match) this.endMatch(p.match, [this.partnerSide(p.match, p).participant], LeftReason.left, out);
    // The same client searching anew from another socket has let go of a call it was away from.
    const awaited = this.awaitedBySession.get(sessionKey(p));
    for (const match of awaited ? [...awaited] : []) {
      const away = this.sideOfSession(match, p);
      if (away) this.endMatch(match, [this.partnerSide(match, away.participant).participant], LeftReason.left, out);
    }
    p.phase = 'queued';
    p.queuedAt = now;
    p.queueSeq = ++this.queueSeq;
    this.queue.set(p.id, p);
    this.send(out, p, MatcherOutEvent.queued, queued);
    this.pairNewcomer(p, now, out);
    if (p.phase === 'queued') this.awaitWidening(p);
  }

  /** A participant that waits for its own language is looked at again once that wait is over. */
  private awaitWidening(p: Participant): void {
    if (!waitsForLanguage(p.wish)) return;
    this.widenings.push({ at: p.queuedAt + this.languageWaitMs, participant: p, queueSeq: p.queueSeq });
  }

  private carryOutDeferred(search: DeferredSearch, now: number, out: MatcherOutput): void {
    const p = search.participant;
    if (p.findLimit.take(now)) {
      this.deferred.delete(p.id);
      this.search(p, search.profile, search.searchId, search.wish, search.earlyOffer, now, out);
    } else {
      search.at = p.findLimit.readyAt(now);
      this.dueSearches.push({ at: search.at, search });
    }
  }

  /**
   * Pairing runs on every arrival and whenever a waiting participant's wait for its language is
   * over, so no two waiting participants may meet each other before it: only the newcomer (or the
   * one whose wait is over) can be paired. Two may meet when neither blocked the other and each
   * takes the other's language: its own, or any once it has waited long enough or asked for any.
   * Of those, the newcomer goes to the longest-waiting one who is not the last partner of either,
   * someone of its own language before anyone else unless it asked for any language; to a last
   * partner only when nobody else it may meet waits.
   */
  private pairNewcomer(newcomer: Participant, now: number, out: MatcherOutput): void {
    const ownFirst = waitsForLanguage(newcomer.wish);
    // The first waiting one of each lesser rank: another language, a last partner of the same, of another.
    let other: Participant | null = null;
    let lastSame: Participant | null = null;
    let lastOther: Participant | null = null;
    for (const waiting of this.queue.values()) {
      if (waiting === newcomer || !this.mayMeet(waiting, newcomer)) continue;
      if (!this.takes(waiting, newcomer, now) || !this.takes(newcomer, waiting, now)) continue;
      const another = ownFirst && waiting.wish.language !== newcomer.wish.language;
      if (this.metLast(waiting, newcomer)) {
        if (another) lastOther ??= waiting;
        else lastSame ??= waiting;
      } else if (another) other ??= waiting;
      else {
        this.pairInQueueOrder(waiting, newcomer, now, out);
        return;
      }
    }
    const chosen = other ?? lastSame ?? lastOther;
    if (chosen) this.pairInQueueOrder(chosen, newcomer, now, out);
  }

  /** The one queued first makes the offer; after a wait for the language that may be the newcomer. */
  private pairInQueueOrder(a: Participant, b: Participant, now: number, out: MatcherOutput): void {
    if (a.queueSeq < b.queueSeq) this.pair(a, b, now, out);
    else this.pair(b, a, now, out);
  }

  /** Whether `p` takes a partner of `other`'s language now. */
  private takes(p: Participant, other: Participant, now: number): boolean {
    return !waitsForLanguage(p.wish) || p.wish.language === other.wish.language || now - p.queuedAt >= this.languageWaitMs;
  }

  private mayMeet(a: Participant, b: Participant): boolean {
    const ua = a.profile.userId;
    const ub = b.profile.userId;
    return ua !== ub && !this.blocks.has(pairKey(ua, ub));
  }

  private metLast(a: Participant, b: Participant): boolean {
    const ua = a.profile.userId;
    const ub = b.profile.userId;
    return this.lastPartner.get(ua) === ub || this.lastPartner.get(ub) === ua;
  }

  private pair(first: Participant, second: Participant, now: number, out: MatcherOutput): void {
    const match: Match = {
      id: this.newMatchId(),
      first: newSide(first, this.options.newHandle()),
      second: newSide(second, this.options.newHandle()),
      deadline: now + this.approvalTimeoutMs,
      accepted: false,
    };
    for (const p of [first, second]) {
      this.queue.delete(p.id);
      p.phase = 'matched';
      p.match = match;
    }
    this.lastPartner.set(first.profile.userId, second.profile.userId);
    this.lastPartner.set(second.profile.userId, first.profile.userId);
    this.matches.set(match.id, match);
    this.awaitingApproval.add(match);
    this.approvalOrder.push(match);
    // An offer that reaches an older client before its connection exists is lost: only a partner
    // that said it keeps one is offered to before "match_accepted".
    const offerNow = second.earlyOffer ? { offer_now: true } : {};
    this.send(out, first, MatcherOutEvent.matchFound, { ...foundPayload(match, match.second, first.searchId), ...offerNow });
    this.send(out, second, MatcherOutEvent.matchFound, foundPayload(match, match.first, second.searchId));
  }

  private approve(p: Participant, handle: string, out: MatcherOutput): MatcherReply {
    const match = p.match;
    if (!match) return refuse(Reason.notMatched);
    const own = this.ownSide(match, p);
    if (handle !== this.partnerSide(match, p).handle) return refuse(Reason.unknownPartner);
    own.approved = true;
    if (!match.accepted && match.first.approved && match.second.approved) {
      match.accepted = true;
      this.awaitingApproval.delete(match);
      const users = [match.first.participant.profile.userId, match.second.participant.profile.userId] as const;
      out.effects.push({ kind: 'record_match', matchId: match.id, userIds: users });
      for (const s of [match.first, match.second]) {
        if (s.waitTime !== null) {
          out.effects.push({ kind: 'wait_time', matchId: match.id, userId: s.participant.profile.userId, seconds: s.waitTime });
        }
      }
      this.send(out, match.first.participant, MatcherOutEvent.matchAccepted, { match_id: match.id });
    }
    return OK;
  }

  private relay(p: Participant, handle: string, event: string, payload: Record<string, unknown>, out: MatcherOutput): MatcherReply {
    const match = p.match;
    if (!match) return refuse(Reason.notMatched);
    const partner = this.partnerSide(match, p);
    if (handle !== partner.handle) return refuse(Reason.unknownPartner);
    this.send(out, partner.participant, event, { ...payload, match_id: match.id });
    return OK;
  }

  private hangUp(p: Participant, out: MatcherOutput, reason: LeftReason): void {
    this.deferred.delete(p.id);
    if (p.match) {
      this.endMatch(p.match, [this.partnerSide(p.match, p).participant], reason, out);
    } else if (p.phase === 'queued') {
      this.queue.delete(p.id);
      p.phase = 'idle';
    }
  }

  /**
   * The socket went away. An accepted match is kept for the grace, the partner told; otherwise
   * (and for the idle or queued) as leaving the channel.
   */
  private drop(p: Participant, now: number, out: MatcherOutput): void {
    const match = p.match;
    // A deferred search means the client was skipping the call anyway.
    if (!match?.accepted || this.deferred.has(p.id)) {
      this.hangUp(p, out, LeftReason.left);
      this.forget(p);
      return;
    }
    p.absent = true;
    const side = this.ownSide(match, p);
    side.graceUntil = now + this.graceMs;
    this.graces.push({ at: side.graceUntil, match, side });
    const key = sessionKey(p);
    let awaited = this.awaitedBySession.get(key);
    if (!awaited) this.awaitedBySession.set(key, (awaited = new Set()));
    awaited.add(match);
    this.send(out, this.partnerSide(match, p).participant, MatcherOutEvent.partnerReconnecting, { match_id: match.id });
  }

  /**
   * A participant of the same session as a side of the match takes that side's place: the one
   * whose socket went away, or one whose socket has not been seen going yet (a client that gave
   * up a dead socket comes back before the server notices). Anything else is told the match ended.
   */
  private resume(p: Participant, matchId: string, out: MatcherOutput): void {
    const match = this.matches.get(matchId);
    const side = match && !p.match ? this.sideOfSession(match, p) : undefined;
    if (!match || !side) {
      this.send(out, p, MatcherOutEvent.clientLeft, { match_id: matchId, reason: LeftReason.ended });
      return;
    }
    const partner = match.first === side ? match.second : match.first;
    if (!match.accepted) {
      // Not set up yet: nothing worth keeping, and the partner should not wait for the approval time.
      this.endMatch(match, [partner.participant], LeftReason.left, out);
      this.send(out, p, MatcherOutEvent.clientLeft, { match_id: matchId, reason: LeftReason.ended });
      return;
    }
    const old = side.participant;
    if (old.absent) {
      this.stopAwaiting(old, match);
      this.forget(old);
    } else {
      // Still joined, though its client has moved on: it stays, idle and told nothing.
      this.deferred.delete(old.id);
      old.match = null;
      old.phase = 'idle';
    }
    side.participant = p;
    side.graceUntil = null;
    p.match = match;
    p.phase = 'matched';
    this.send(out, p, MatcherOutEvent.matchResumed, { ...partnerPayload(match, partner), offerer: match.first === side });
    if (partner.graceUntil !== null) this.send(out, p, MatcherOutEvent.partnerReconnecting, { match_id: match.id });
    this.send(out, partner.participant, MatcherOutEvent.partnerResumed, { match_id: match.id });
  }

  private sideOfSession(match: Match, p: Participant): Side | undefined {
    return [match.first, match.second].find(
      (s) => s.participant !== p && s.participant.profile.userId === p.profile.userId && s.participant.sessionId === p.sessionId,
    );
  }

  /**
   * A flag names its target: the current partner (by handle or user id), or a user id the store
   * found a match with in the last 24 hours. Anyone else is refused, so that a flag meant for a
   * partner who left never lands on the next one.
   */
  private flag(p: Participant, event: Extract<MatcherEvent, { type: 'flag' }>, out: MatcherOutput): MatcherReply {
    const match = p.match;
    const partner = match ? this.partnerSide(match, p) : null;
    const partnerId = partner?.participant.profile.userId ?? null;
    const target = event.target;
    let reportedId: number | null = null;
    let matchId: string | null = null;
    if (!target || ('handle' in target ? target.handle === partner?.handle : target.userId === partnerId)) {
      reportedId = partnerId;
      matchId = match?.id ?? null;
    } else if ('userId' in target && event.metRecently && target.userId !== p.profile.userId) {
      reportedId = target.userId;
    }
    if (reportedId === null) return refuse(Reason.notMatched);
    const block = event.block ?? true;
    const report = event.report ?? true;
    if (block) this.blocks.add(pairKey(p.profile.userId, reportedId));
    out.effects.push({ kind: 'flag', matchId, reporterId: p.profile.userId, reportedId, report, reason: event.reason ?? null, block });
    return OK;
  }

  private waitTime(p: Participant, seconds: number): MatcherReply {
    const match = p.match;
    if (!match) return refuse(Reason.notMatched);
    // The first is written when the match is recorded; the last when it ends (the answering side
    // sends one every second of the call, and only the last one means anything).
    const side = this.ownSide(match, p);
    side.waitTime = seconds;
    side.waitTimeUnwritten = match.accepted;
    return OK;
  }

  /** Ends matches whose approval time or grace ran out and carries out deferred searches, in time order. */
  private runDue(now: number, out: MatcherOutput): void {
    for (;;) {
      const match = this.oldestAwaitingApproval();
      const search = this.earliestDeferred();
      const grace = this.earliestGrace();
      const widening = this.earliestWidening();
      const matchAt = match?.deadline ?? Infinity;
      const searchAt = search?.at ?? Infinity;
      const graceAt = grace?.at ?? Infinity;
      const wideningAt = widening?.at ?? Infinity;
      if (Math.min(matchAt, searchAt, graceAt, wideningAt) > now) return;
      // Each step removes its item or moves it past `now`.
      if (widening && wideningAt <= Math.min(matchAt, searchAt, graceAt)) {
        this.widenings.pop();
        this.pairNewcomer(widening.participant, now, out);
      } else if (grace && graceAt <= matchAt && graceAt <= searchAt) {
        const partner = grace.match.first === grace.side ? grace.match.second : grace.match.first;
        this.endMatch(grace.match, [partner.participant], LeftReason.lost, out);
      } else if (match && matchAt <= searchAt) {
        this.endMatch(match, [match.first.participant, match.second.participant], LeftReason.timeout, out);
      } else if (search) this.carryOutDeferred(search, now, out);
    }
  }

  private earliestGrace(): DueGrace | undefined {
    const order = this.graces;
    while (this.graceFront < order.length) {
      const due = order[this.graceFront] as DueGrace;
      if (due.side.graceUntil === due.at && this.matches.get(due.match.id) === due.match) {
        if (this.graceFront >= 1024 && this.graceFront * 2 >= order.length) {
          order.splice(0, this.graceFront);
          this.graceFront = 0;
        }
        return due;
      }
      this.graceFront += 1;
    }
    order.length = 0;
    this.graceFront = 0;
    return undefined;
  }

  private oldestAwaitingApproval(): Match | undefined {
    const order = this.approvalOrder;
    while (this.approvalFront < order.length && !this.awaitingApproval.has(order[this.approvalFront] as Match)) {
      this.approvalFront += 1;
    }
    if (this.approvalFront === order.length) {
      order.length = 0;
      this.approvalFront = 0;
    } else if (this.approvalFront >= 1024 && this.approvalFront * 2 >= order.length) {
      order.splice(0, this.approvalFront);
      this.approvalFront = 0;
    }
    return order[this.approvalFront];
  }

  private earliestWidening(): DueWidening | undefined {
    for (;;) {
      const due = this.widenings.peek();
      if (!due) return undefined;
      const p = due.participant;
      if (p.phase === 'queued' && p.queueSeq === due.queueSeq && waitsForLanguage(p.wish) && this.queue.get(p.id) === p) return due;
      this.widenings.pop();
    }
  }

  private earliestDeferred(): DeferredSearch | undefined {
    for (;;) {
      const due = this.dueSearches.peek();
      if (!due) return undefined;
      const { search } = due;
      if (search.at === due.at && this.deferred.get(search.participant.id) === search) return search;
      this.dueSearches.pop();
    }
  }

  /** Ends the match: both sides idle, `told` receive "broadcast_client_left" with the reason. */
  private endMatch(match: Match, told: Participant[], reason: LeftReason, out: MatcherOutput): void {
    this.awaitingApproval.delete(match);
    this.matches.delete(match.id);
    for (const s of [match.first, match.second]) {
      s.participant.match = null;
      s.participant.phase = 'idle';
      s.graceUntil = null;
      // Nobody is coming back to it: an absent side's channel is gone.
      if (s.participant.absent) {
        this.stopAwaiting(s.participant, match);
        this.forget(s.participant);
      }
    }
    if (match.accepted) {
      for (const s of [match.first, match.second]) {
        if (s.waitTimeUnwritten && s.waitTime !== null) {
          out.effects.push({ kind: 'wait_time', matchId: match.id, userId: s.participant.profile.userId, seconds: s.waitTime });
        }
      }
      out.effects.push({ kind: 'end_match', matchId: match.id });
    }
    for (const p of told) this.send(out, p, MatcherOutEvent.clientLeft, { match_id: match.id, reason });
  }

  private stopAwaiting(absent: Participant, match: Match): void {
    const key = sessionKey(absent);
    const awaited = this.awaitedBySession.get(key);
    awaited?.delete(match);
    if (awaited?.size === 0) this.awaitedBySession.delete(key);
  }

  private ownSide(match: Match, p: Participant): Side {
    return match.first.participant === p ? match.first : match.second;
  }

  private partnerSide(match: Match, p: Participant): Side {
    return match.first.participant === p ? match.second : match.first;
  }

  private send(out: MatcherOutput, to: Participant, event: string, payload: Record<string, unknown>): void {
    // What an absent side would be sent is dropped: it restarts the call's signalling on its return.
    if (!to.absent) out.sends.push({ to: to.id, event, payload });
  }
}

/** Whether a search would rather meet its own language first. */
function waitsForLanguage(wish: LanguageWish): boolean {
  return !wish.anyLanguage && wish.language !== null;
}

function sessionKey(p: Participant): string {
  return `${p.profile.userId}/${p.sessionId}`;
}

function newSide(participant: Participant, handle: string): Side {
  return { participant, handle, approved: false, waitTime: null, waitTimeUnwritten: false, graceUntil: null };
}

/** What one side is told of the other; the handle stands in for the other's address. */
function partnerPayload(match: Match, other: Side): Record<string, unknown> {
  const profile = other.participant.profile;
  return {
    id: profile.userId,
    matched_client_email: other.handle,
    first_name: profile.name,
    profile_image: profile.profileImage,
    gender: profile.gender,
    match_id: match.id,
  };
}

function foundPayload(match: Match, other: Side, searchId: string | undefined): Record<string, unknown> {
  const payload = partnerPayload(match, other);
  if (searchId !== undefined) payload.search_id = searchId;
  return payload;
}
