// The matcher channel "user_pool:<e-mail address>": turns frames into matcher events for the
// coordinator, and delivers its replies and pushes to the channels of this node.
import type { ClusterNode } from '../cluster/node';
import type {
  IceCandidate,
  LanguageWish,
  MatcherEvent,
  MatcherReply,
  MatcherSend,
  ParticipantId,
  ParticipantProfile,
  SessionDescription,
} from '../matcher/matcher';
import {
  ok,
  refused,
  type ChannelHandle,
  type ChannelRoute,
  type ChannelSession,
  type JoinResult,
  type ReplyResult,
  type TerminateReason,
} from '../realtime/channel';
import { isJsonObject, type JsonObject } from '../realtime/frame';
import { failure, type RealtimeLogger } from '../shared/logger';
import { APP_NAME, LeftReason, MatcherInEvent, MatcherOutEvent, MatcherTopicPrefix, Reason } from '../shared/wire_names';
import { pictureAddressOf } from '../pictures/default_picture';
import { isReportReason, type UserRow } from '../store/types';
import { restrictionJson } from '../store/wire';
import type { TimerClock } from '../shared/clock';
import type { OnlineCount } from '../cluster/protocol';
import type { MatcherStore } from '../store/ports';

export const MAX_SDP_BYTES = 32 * 1024;
export const MAX_CANDIDATE_BYTES = 1024;
/** A client's search id, and the longest match id worth comparing (ours are 32 characters). */
export const MAX_ID_LENGTH = 64;

/** The store as the matcher channel uses it: "find_match" reads the user's record from memory. */
export type MatcherChannelStore = MatcherStore;

export interface MatcherChannelDeps {
  store: MatcherChannelStore;
  node: ClusterNode;
  logger: RealtimeLogger;
  /** For the 24 hours within which a partner met earlier may still be flagged; the system's by default. */
  clock?: Pick<TimerClock, 'now'>;
}

/** A user met this long ago may still be flagged by user id. */
export const FLAG_WINDOW_MS = 24 * 60 * 60 * 1000;

type Reply = (result: ReplyResult) => void;

type Phase = 'idle' | 'queued' | 'matched';

interface Local {
  channel: ChannelHandle;
  /** As this node last heard it: what a new coordinator must be told again. */
  phase: Phase;
  /** The match it is in, as this node last heard it. */
  matchId: string | null;
  /** The language its latest search asked for: a new coordinator is told the search again. */
  wish: LanguageWish | undefined;
  /** Whether that search takes an offer before its approval. */
  earlyOffer: boolean;
  /** The name and picture the coordinator has: a search carries them only when they changed. */
  told: ParticipantProfile;
}

/**
 * The matcher channels of this node. The matcher itself is the coordinator's: events go there,
 * and its replies and pushes come back in matcher order.
 */
export class MatcherChannels {
  readonly route: ChannelRoute;
  private readonly channels = new Map<ParticipantId, Local>();
  /** By connection: a participant whose join is being replaced by the join under way. */
  private readonly replacing = new Map<number, ParticipantId>();
  private participantSeq = 0;
  /** As the coordinator last told it; every channel hears it on joining and when it changes. */
  private online: OnlineCount | null = null;

  constructor(private readonly deps: MatcherChannelDeps) {
    this.route = {
      matches: (topic) => topic.startsWith(MatcherTopicPrefix),
      join: (channel, payload) => this.join(channel, payload),
    };
    deps.node.onOut((message) => this.deliver(message.sends));
    deps.node.onAnnounce(() => this.announce());
    deps.node.onOnline((count) => {
      this.online = count;
      for (const local of this.channels.values()) local.channel.push(MatcherOutEvent.onlineCount, onlinePayload(count));
    });
  }

  async isMatchedNow(userA: number, userB: number): Promise<boolean> {
    const node = this.deps.node;
    return (await node.ask((req) => ({ k: 'matched', node: node.nodeId, req, a: userA, b: userB }))) === true;
  }

  private async join(channel: ChannelHandle, payload: JsonObject): Promise<JoinResult> {
    const conn = channel.connection;
    const matchId = readId(payload.match_id) ?? undefined;
    const replaced = this.replacing.get(conn.id);
    if (replaced !== undefined) {
      this.replacing.delete(conn.id);
      // The same client joins again on the same socket: the match waits for it only when it names it.
      const named = matchId !== undefined && this.channels.get(replaced)?.matchId === matchId;
      this.end(replaced, named ? 'drop' : 'leave');
    }
    const address = channel.topic.slice(MatcherTopicPrefix.length);
    if (address.toLowerCase() !== conn.email.toLowerCase() || payload.app !== APP_NAME) {
      return { ok: false, reason: Reason.unauthorized };
    }
    const event = await this.joinEvent(conn.userId, conn.sessionId, `${this.deps.node.nodeId}/${++this.participantSeq}`);
    if (!event) return { ok: false, reason: Reason.unauthorized };
    this.channels.set(event.participant, { channel, phase: 'idle', matchId: null, wish: undefined, earlyOffer: false, told: event.profile });
    this.tell(event);
    return { ok: true, session: new MatcherSession(this, event.participant, channel, matchId) };
  }

  private async joinEvent(userId: number, sessionId: string, participant: ParticipantId): Promise<Extract<MatcherEvent, { type: 'join' }> | null> {
    const { store } = this.deps;
    const user = await store.users.get(userId);
    if (!user) return null;
    const [blocked, lastPartner] = await Promise.all([store.moderation.blockedPeers(user.id), store.matches.lastPartner(user.id)]);
    return { type: 'join', participant, profile: profileOf(user), blockedUserIds: blocked, lastPartnerUserId: lastPartner, sessionId };
  }

  /** After the join's reply: the channel hears how many are online, and asks to go on with the match it names. */
  joined(participant: ParticipantId, channel: ChannelHandle, resumes: string | undefined): void {
    if (this.online) channel.push(MatcherOutEvent.onlineCount, onlinePayload(this.online));
    if (resumes !== undefined) this.tell({ type: 'resume', participant, matchId: resumes });
  }

  /**
   * Leaving, or the session's end, ends the match as a hang-up without searching on; a socket
   * that goes away keeps an accepted match for a while; a join replaced on the same socket is
   * settled by the join that replaces it.
   */
  terminate(participant: ParticipantId, channel: ChannelHandle, reason: TerminateReason): void {
    if (reason === 'replaced') this.replacing.set(channel.connection.id, participant);
    else this.end(participant, reason === 'closed' ? 'drop' : 'leave');
  }

  private end(participant: ParticipantId, how: 'leave' | 'drop'): void {
    this.tell({ type: how, participant });
    this.channels.delete(participant);
  }

  handleIn(participant: ParticipantId, channel: ChannelHandle, event: string, payload: JsonObject, reply: Reply): Promise<void> {
    if (event === MatcherInEvent.findMatch) {
      const searchId = readId(payload.search_id);
      const wish = readWish(payload);
      const earlyOffer = payload.early_offer ?? false;
      if (searchId === null || wish === null || typeof earlyOffer !== 'boolean') {
        reply(refused(Reason.invalidPayload));
        return Promise.resolve();
      }
      const local = this.channels.get(participant);
      if (local && wish) local.wish = wish;
      if (local) local.earlyOffer = earlyOffer;
      return this.findMatch(participant, channel, searchId, wish, earlyOffer, reply);
    }
    if (event === MatcherInEvent.flag) return this.flag(participant, channel, payload, reply);
    const matcherEvent = this.toEvent(participant, event, payload);
    if (typeof matcherEvent === 'string') {
      reply(refused(matcherEvent));
      return Promise.resolve();
    }
    // A hang-up about another match is refused and changes nothing.
    if (matcherEvent.type === 'hangup' && (matcherEvent.matchId === undefined || matcherEvent.matchId === this.channels.get(participant)?.matchId)) {
      this.setPhase(participant, 'idle');
    }
    return this.ask(matcherEvent, reply);
  }

  private async findMatch(
    participant: ParticipantId,
    channel: ChannelHandle,
    searchId: string | undefined,
    wish: LanguageWish | undefined,
    earlyOffer: boolean,
    reply: Reply,
  ): Promise<void> {
    const restriction = await this.deps.store.moderation.restriction(channel.connection.userId);
    if (restriction) return reply(refused(restriction.kind, { restriction: restrictionJson(restriction) }));
    // Current name and picture for the partner to see; the store keeps its copy up to date.
    const user = await this.deps.store.users.getCached(channel.connection.userId);
    const local = this.channels.get(participant);
    const profile = user && !(local && sameProfile(local.told, user)) ? profileOf(user) : undefined;
    return this.ask(
      {
        type: 'find_match',
        participant,
        ...(profile ? { profile } : {}),
        ...(searchId === undefined ? {} : { searchId }),
        ...(wish ? { wish } : {}),
        ...(earlyOffer ? { earlyOffer } : {}),
      },
      reply,
      // Told once the coordinator has taken it; until then every search carries it.
      profile && local ? () => (local.told = profile) : undefined,
    );
  }

  private async flag(participant: ParticipantId, channel: ChannelHandle, payload: JsonObject, reply: Reply): Promise<void> {
    const event = readFlag(participant, payload);
    if (typeof event === 'string') return reply(refused(event));
    const target = event.target;
    if (target && 'userId' in target) {
      const now = this.deps.clock?.now() ?? Date.now();
      const userId = channel.connection.userId;
      event.metRecently = await this.deps.store.matches.matchedSince(userId, target.userId, now - FLAG_WINDOW_MS);
    }
    return this.ask(event, reply);
  }

  /**
   * An operator restricted the user: the user's searches here stop and its calls end (the
   * partner is told the user left); the channel stays joined to hear why.
   */
  restrict(userId: number): void {
    for (const [participant, local] of this.channels) {
      if (local.channel.connection.userId !== userId) continue;
      this.setPhase(participant, 'idle');
      this.tell({ type: 'hangup', participant, continueSearch: false });
    }
  }

  /** Tells the matcher that two users may, or may no longer, meet. */
  pairBlocks(userA: number, userB: number, blocked: boolean): void {
    this.tell({ type: 'pair_blocks', userA, userB, blocked });
  }

  /** The matcher event of a frame other than "find_match", or the reason to refuse it. */
  private toEvent(participant: ParticipantId, event: string, payload: JsonObject): MatcherEvent | string {
    const handle = payload.matched_client_email;
    const matchId = readId(payload.match_id);
    if (matchId === null) return Reason.invalidPayload;
    // Only when the client named one: without it, the event is about the current match as before.
    const about = matchId === undefined ? {} : { matchId };
    switch (event) {
      case MatcherInEvent.approveMatch:
        if (typeof handle !== 'string') return Reason.invalidPayload;
        return { type: 'approve_match', participant, handle, ...about };
      case MatcherInEvent.remoteDescription: {
        const sdp = readDescription(payload.sdp);
        if (typeof handle !== 'string' || !sdp) return Reason.invalidPayload;
        return { type: 'remote_description', participant, handle, sdp, ...about };
      }
      case MatcherInEvent.remoteCandidate: {
        const candidate = readCandidate(payload.candidate);
        if (typeof handle !== 'string' || !candidate) return Reason.invalidPayload;
        return { type: 'remote_candidate', participant, handle, candidate, ...about };
      }
      case MatcherInEvent.iceRestart:
        if (typeof handle !== 'string') return Reason.invalidPayload;
        return { type: 'ice_restart', participant, handle, ...about };
      case MatcherInEvent.microphone:
        if (typeof handle !== 'string' || typeof payload.muted !== 'boolean') return Reason.invalidPayload;
        return { type: 'microphone', participant, handle, muted: payload.muted, ...about };
      case MatcherInEvent.hangup: {
        const cont = payload.continue_search ?? false;
        if (typeof cont !== 'boolean') return Reason.invalidPayload;
        return { type: 'hangup', participant, continueSearch: cont, ...about };
      }
      case MatcherInEvent.waitTime: {
        const seconds = payload.value;
        if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) return Reason.invalidPayload;
        return { type: 'wait_time', participant, seconds, ...about };
      }
      default:
        return Reason.unknownEvent;
    }
  }

  private tell(event: MatcherEvent): void {
    const node = this.deps.node;
    node.send({ k: 'matcher', node: node.nodeId, req: 0, event });
  }

  /** Sends the event to the matcher; the reply comes first, then this node's pushes it caused. */
  private ask(event: MatcherEvent, reply: Reply, taken?: () => void): Promise<void> {
    const node = this.deps.node;
    return new Promise((resolve) => {
      node.request(
        (req) => ({ k: 'matcher', node: node.nodeId, req, event }),
        (message) => {
          try {
            if (message?.k !== 'out') reply(refused(Reason.internal));
            else {
              if (message.reply?.status === 'ok') taken?.();
              if (message.reply) reply(toResult(message.reply));
              this.deliver(message.sends);
            }
          } catch (err) {
            this.deps.logger.error({ ...failure(err) }, 'matcher delivery failed');
          }
          resolve();
        },
      );
    });
  }

  private deliver(sends: readonly MatcherSend[]): void {
    for (const send of sends) {
      const local = this.channels.get(send.to);
      if (!local) continue;
      const found = send.event === MatcherOutEvent.matchFound || send.event === MatcherOutEvent.matchResumed;
      if (found) {
        local.phase = 'matched';
        local.matchId = typeof send.payload.match_id === 'string' ? send.payload.match_id : null;
      } else if (send.event === MatcherOutEvent.clientLeft) {
        local.phase = 'idle';
        local.matchId = null;
      } else if (send.event === MatcherOutEvent.queued) local.phase = 'queued';
      const channel = local.channel;
      channel.push(send.event, found ? withPictureAddress(send.payload, channel.connection.base) : send.payload);
    }
  }

  private setPhase(participant: ParticipantId, phase: Phase): void {
    const local = this.channels.get(participant);
    if (!local) return;
    local.phase = phase;
    if (phase !== 'matched') local.matchId = null;
  }

  /**
   * A coordinator that took over knows none of this node's participants: each joins again. A
   * match it was in is gone, as if the partner had left; a search goes on.
   */
  private announce(): void {
    for (const [participant, local] of this.channels) {
      const conn = local.channel.connection;
      void this.joinEvent(conn.userId, conn.sessionId, participant).then(
        (event) => {
          if (!event || this.channels.get(participant) !== local) return;
          this.tell(event);
          local.told = event.profile;
          if (local.phase === 'matched') {
            const matchId = local.matchId;
            local.phase = 'idle';
            local.matchId = null;
            local.channel.push(MatcherOutEvent.clientLeft, { ...(matchId ? { match_id: matchId } : {}), reason: LeftReason.ended });
          } else if (local.phase === 'queued') {
            this.tell({
              type: 'find_match',
              participant,
              profile: event.profile,
              ...(local.wish ? { wish: local.wish } : {}),
              ...(local.earlyOffer ? { earlyOffer: true } : {}),
            });
          }
        },
        (err: unknown) => this.deps.logger.error({ ...failure(err) }, 'joining again after a coordinator change failed'),
      );
    }
  }
}

/** One joined matcher channel; a class, so that no closures are held per socket. */
class MatcherSession implements ChannelSession {
  constructor(
    private readonly owner: MatcherChannels,
    private readonly participant: ParticipantId,
    private readonly channel: ChannelHandle,
    /** The match the client had before it joined again, if it named one. */
    private readonly resumes: string | undefined,
  ) {}

  handleIn(event: string, payload: JsonObject, reply: Reply): Promise<void> {
    return this.owner.handleIn(this.participant, this.channel, event, payload, reply);
  }

  joined(): void {
    this.owner.joined(this.participant, this.channel, this.resumes);
  }

  terminate(reason: TerminateReason): void {
    this.owner.terminate(this.participant, this.channel, reason);
  }
}

function onlinePayload(count: OnlineCount): JsonObject {
  return { online: count.online, searching: count.searching };
}

function profileOf(user: Readonly<UserRow>): ParticipantProfile {
  return { userId: user.id, name: user.name, profileImage: user.profileImage, gender: user.gender };
}

function sameProfile(told: ParticipantProfile, user: Readonly<UserRow>): boolean {
  return told.userId === user.id && told.name === user.name && told.profileImage === user.profileImage && told.gender === user.gender;
}

/** The partner's stored picture as the full address the receiving client can load. */
function withPictureAddress(payload: JsonObject, base: string): JsonObject {
  const stored = payload.profile_image;
  if (typeof stored !== 'string') return payload;
  const address = pictureAddressOf(stored, base);
  return address === stored ? payload : { ...payload, profile_image: address };
}

function toResult(reply: MatcherReply): ReplyResult {
  return reply.status === 'ok' ? ok() : refused(reply.reason);
}

/**
 * A flag frame: its target (`matched_client_email`, the partner's handle, or `user_id`), its
 * `reason` and whether it `block`s. A bare flag, as older clients send it, reports the current
 * partner without a reason and blocks; with `block` alone it only blocks.
 */
function readFlag(participant: ParticipantId, payload: JsonObject): Extract<MatcherEvent, { type: 'flag' }> | string {
  const { matched_client_email: handle, user_id: userId, reason, block } = payload;
  const matchId = readId(payload.match_id);
  if (matchId === null) return Reason.invalidPayload;
  if (handle !== undefined && userId !== undefined) return Reason.invalidPayload;
  if (handle !== undefined && typeof handle !== 'string') return Reason.invalidPayload;
  if (userId !== undefined && !(typeof userId === 'number' && Number.isSafeInteger(userId) && userId > 0)) return Reason.invalidPayload;
  if (reason !== undefined && reason !== null && !isReportReason(reason)) return Reason.invalidPayload;
  if (block !== undefined && typeof block !== 'boolean') return Reason.invalidPayload;
  const given = isReportReason(reason) ? reason : null;
  if (given === null && block === false) return Reason.invalidPayload;
  const report = given !== null || block === undefined;
  return {
    type: 'flag',
    participant,
    ...(matchId === undefined ? {} : { matchId }),
    ...(typeof handle === 'string' ? { target: { handle } } : typeof userId === 'number' ? { target: { userId } } : {}),
    report,
    reason: given,
    block: block ?? true,
  };
}

/** A language tag such as "ru" or "pt-BR"; its primary subtag is what the matcher compares. */
const LANGUAGE_TAG = /^([A-Za-z]{2,3})(-[A-Za-z0-9]{1,8})*$/;
const MAX_LANGUAGE_TAG = 35;

/**
 * The language a search asks for: `language` (a tag; its primary subtag counts) and
 * `any_language` (a boolean, false by default). Undefined for a search that names no language,
 * null when either is malformed.
 */
function readWish(payload: JsonObject): LanguageWish | undefined | null {
  const { language, any_language: any = false } = payload;
  if (typeof any !== 'boolean') return null;
  if (language === undefined || language === null) return undefined;
  if (typeof language !== 'string' || language.length > MAX_LANGUAGE_TAG) return null;
  const primary = LANGUAGE_TAG.exec(language)?.[1];
  return primary === undefined ? null : { language: primary.toLowerCase(), anyLanguage: any };
}

/** An optional id of the client's: undefined when absent, null when it is not a short text. */
function readId(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH ? value : null;
}

function readDescription(value: unknown): SessionDescription | null {
  if (!isJsonObject(value)) return null;
  const { sdp, type } = value;
  if (typeof sdp !== 'string' || Buffer.byteLength(sdp) > MAX_SDP_BYTES) return null;
  if (type !== 'offer' && type !== 'answer') return null;
  return { sdp, type };
}

function readCandidate(value: unknown): IceCandidate | null {
  if (!isJsonObject(value)) return null;
  const { candidate, sdpMid = null, sdpMLineIndex = null } = value;
  if (typeof candidate !== 'string' || Buffer.byteLength(candidate) > MAX_CANDIDATE_BYTES) return null;
  if (sdpMid !== null && typeof sdpMid !== 'string') return null;
  if (sdpMLineIndex !== null && !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0)) return null;
  return { candidate, sdpMid, sdpMLineIndex };
}
