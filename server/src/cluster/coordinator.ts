// The one place that pairs users: the matcher with its store work, the open sockets of every
// user across nodes (for the per-user limits) and the rate limits every node shares. It only
// reads and writes messages; a transport carries them between it and the nodes.
import { WindowLimiter } from '../accounts/rate_limit';
import { Matcher, type MatcherEffect, type MatcherEvent, type MatcherOutput, type MatcherSend, type ParticipantId } from '../matcher/matcher';
import { randomHandle } from '../matcher/handles';
import { systemClock, type Cancel, type TimerClock } from '../shared/clock';
import { failure, type RealtimeLogger } from '../shared/logger';
import type { SocketLimits } from '../realtime/hub';
import { CloseCode, MatcherOutEvent, Reason } from '../shared/wire_names';
import type { MatcherStore } from '../store/ports';
import { isReportReason } from '../store/types';
import type { LimitCall, NodeId, OnlineCount, RequestId, SocketEntry, ToCoordinator, ToNode } from './protocol';

export interface CoordinatorDeps {
  store: MatcherStore;
  clock: TimerClock;
  logger: RealtimeLogger;
  sockets: SocketLimits;
  /** Sends to one node; messages to one node arrive in the order sent. */
  sendTo(node: NodeId, message: ToNode): void;
  newHandle: () => string;
  approvalTimeoutMs?: number;
  graceMs?: number;
  /** A node silent for this long is taken for dead; null where the transport tells instead. */
  nodeTimeoutMs?: number | null;
  /** How long a search waits for someone of its language; the matcher's default unless given. */
  languageWaitMs?: number;
  /** The nodes hear how many are online at most this often; 5 s unless given. */
  onlineEveryMs?: number;
}

/** The counts of people online go out at most this often, and only when they changed. */
export const ONLINE_EVERY_MS = 5_000;

/** A coordinator's parts; the clock and the handles are the system's unless a test gives its own. */
export type CoordinatorSetup = Omit<CoordinatorDeps, 'clock' | 'newHandle'> & Partial<Pick<CoordinatorDeps, 'clock' | 'newHandle'>>;

/** The one way a coordinator is made, wherever it runs: beside its only node, in the primary, or over Redis. */
export function createCoordinator(setup: CoordinatorSetup): Coordinator {
  return new Coordinator({ ...setup, clock: setup.clock ?? systemClock, newHandle: setup.newHandle ?? randomHandle });
}

/** The node a participant id belongs to: ids are "<node>/<n>". */
export function nodeOfParticipant(participant: ParticipantId): NodeId {
  const cut = participant.lastIndexOf('/');
  return cut < 0 ? '' : participant.slice(0, cut);
}

interface NodeState {
  lastHeard: number;
  participants: Set<ParticipantId>;
  sockets: Map<number, SocketEntry>;
}

interface SocketRef {
  node: NodeId;
  conn: number;
  sessionId: string;
}

const DONE: Promise<void> = Promise.resolve();

export class Coordinator {
  private readonly matcher: Matcher;
  private readonly nodes = new Map<NodeId, NodeState>();
  /** Open sockets of each user, oldest first. */
  private readonly socketsByUser = new Map<number, SocketRef[]>();
  private readonly limiters = new Map<string, WindowLimiter>();
  /** Store ids of recorded matches, by matcher match id. */
  private readonly recorded = new Map<string, Promise<number | null>>();
  /** Deliveries in matcher order, each after the store work before it. */
  private tail: Promise<void> = DONE;
  private queued = 0;
  private timer: { at: number; cancel: Cancel } | null = null;
  private cancelWatch: Cancel | null = null;
  private closed = false;
  /** What the nodes were last told of the people online, when, and whether a telling is due. */
  private toldOnline: OnlineCount = { online: 0, searching: 0 };
  private toldOnlineAt = -Infinity;
  private cancelOnline: Cancel | null = null;
  private readonly onlineEveryMs: number;

  constructor(private readonly deps: CoordinatorDeps) {
    this.matcher = new Matcher({
      newHandle: deps.newHandle,
      ...(deps.approvalTimeoutMs !== undefined ? { approvalTimeoutMs: deps.approvalTimeoutMs } : {}),
      ...(deps.graceMs !== undefined ? { graceMs: deps.graceMs } : {}),
      ...(deps.languageWaitMs !== undefined ? { languageWaitMs: deps.languageWaitMs } : {}),
    });
    this.onlineEveryMs = deps.onlineEveryMs ?? ONLINE_EVERY_MS;
    if (deps.nodeTimeoutMs) this.watchNodes(deps.nodeTimeoutMs);
  }

  /** Users with a socket open on any node, and matcher channels waiting in the queue. */
  get online(): OnlineCount {
    return { online: this.socketsByUser.size, searching: this.matcher.queuedCount };
  }

  get nodeCount(): number {
    return this.nodes.size;
  }

  receive(message: ToCoordinator): void {
    if (this.closed) return;
    this.handle(message);
    this.noteOnline();
  }

  private handle(message: ToCoordinator): void {
    if (message.k === 'hello') {
      this.nodeGone(message.node);
      this.nodes.set(message.node, newNode(this.deps.clock.now()));
      // A node that starts knows nobody: it hears what the others heard last, if anything.
      if (this.toldOnlineAt > -Infinity) this.deps.sendTo(message.node, { k: 'online', ...this.toldOnline });
      return;
    }
    if (message.k === 'bye') {
      this.nodeGone(message.node);
      return;
    }
    const node = this.known(message.node);
    switch (message.k) {
      case 'beat':
        return;
      case 'matcher':
        if (message.event.type === 'join') node.participants.add(message.event.participant);
        else if (message.event.type === 'leave' || message.event.type === 'drop') node.participants.delete(message.event.participant);
        this.apply(message.event, message.node, message.req);
        return;
      case 'matched':
        this.answer(message.node, message.req, this.matcher.isMatched(message.a, message.b));
        return;
      case 'opened':
        node.sockets.set(message.socket.conn, message.socket);
        this.socketOpened(message.node, message.socket);
        return;
      case 'closed':
        node.sockets.delete(message.conn);
        this.dropSocket(message.userId, message.node, message.conn);
        return;
      case 'limit':
        this.answer(message.node, message.req, this.limit(message.call));
        return;
      case 'sockets':
        this.answer(message.node, message.req, this.socketsByUser.get(message.userId)?.length ?? 0);
        return;
    }
  }

  /**
   * A node is gone (it died or shut down): its sockets are forgotten, and its participants are
   * taken as sockets gone away. Their clients come back through another node or a new process,
   * so an accepted match waits the grace for them, as for a socket that closes.
   */
  nodeGone(nodeId: NodeId): void {
    const node = this.nodes.get(nodeId);
    if (!node) return;
    this.nodes.delete(nodeId);
    for (const participant of node.participants) this.apply({ type: 'drop', participant }, nodeId, 0);
    for (const socket of node.sockets.values()) this.dropSocket(socket.userId, nodeId, socket.conn);
    this.deps.logger.info({ node: nodeId, participants: node.participants.size, sockets: node.sockets.size }, 'node gone');
  }

  /** Stops the timers; resolves once every delivery and store write is done. */
  async close(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    this.cancelWatch?.();
    this.cancelWatch = null;
    this.cancelOnline?.();
    this.cancelOnline = null;
    await this.tail;
  }

  /** A node heard of for the first time (it spoke before saying hello: this coordinator is new to it). */
  private known(nodeId: NodeId): NodeState {
    let node = this.nodes.get(nodeId);
    if (!node) {
      node = newNode(this.deps.clock.now());
      this.nodes.set(nodeId, node);
      this.deps.sendTo(nodeId, { k: 'welcome', epoch: 'new' });
    }
    node.lastHeard = this.deps.clock.now();
    return node;
  }

  private watchNodes(timeoutMs: number): void {
    this.cancelWatch = this.deps.clock.schedule(Math.max(250, timeoutMs / 4), () => {
      const now = this.deps.clock.now();
      for (const [id, node] of [...this.nodes]) {
        if (now - node.lastHeard > timeoutMs) {
          this.deps.logger.warn({ node: id }, 'node silent too long: taken for dead');
          this.nodeGone(id);
        }
      }
      this.noteOnline();
      if (!this.closed) this.watchNodes(timeoutMs);
    });
  }

  /**
   * The counts changed: every node hears at once when it heard nothing for a while, else once
   * the while is over, with the counts as they are then. A busy minute sends a few messages, not
   * one for every socket that opens.
   */
  private noteOnline(): void {
    if (this.cancelOnline || this.closed) return;
    const now = this.online;
    if (now.online === this.toldOnline.online && now.searching === this.toldOnline.searching) return;
    const wait = Math.max(0, this.toldOnlineAt + this.onlineEveryMs - this.deps.clock.now());
    this.cancelOnline = this.deps.clock.schedule(wait, () => {
      this.cancelOnline = null;
      if (this.closed) return;
      const counts = this.online;
      if (counts.online === this.toldOnline.online && counts.searching === this.toldOnline.searching) return;
      this.toldOnline = counts;
      this.toldOnlineAt = this.deps.clock.now();
      for (const node of this.nodes.keys()) this.deps.sendTo(node, { k: 'online', ...counts });
    });
  }

  private answer(node: NodeId, req: RequestId, value: boolean | number | null): void {
    if (req !== 0) this.deps.sendTo(node, { k: 'answer', req, value });
  }

  // -- sockets

  /** Whatever one user opens on any node, it holds a few sockets at most: the oldest go first. */
  private socketOpened(nodeId: NodeId, socket: SocketEntry): void {
    let own = this.socketsByUser.get(socket.userId);
    if (!own) this.socketsByUser.set(socket.userId, (own = []));
    own.push({ node: nodeId, conn: socket.conn, sessionId: socket.sessionId });
    const { perSession, perUser } = this.deps.sockets;
    const session = own.filter((s) => s.sessionId === socket.sessionId);
    const over = new Set(session.slice(0, Math.max(0, session.length - perSession)));
    const rest = own.filter((s) => !over.has(s));
    for (const s of rest.slice(0, Math.max(0, rest.length - perUser))) over.add(s);
    if (over.size === 0) return;
    this.socketsByUser.set(
      socket.userId,
      own.filter((s) => !over.has(s)),
    );
    for (const s of over) {
      this.nodes.get(s.node)?.sockets.delete(s.conn);
      this.deps.sendTo(s.node, { k: 'close', conn: s.conn, code: CloseCode.policy, reason: 'too many connections' });
    }
  }

  private dropSocket(userId: number, nodeId: NodeId, conn: number): void {
    const own = this.socketsByUser.get(userId);
    if (!own) return;
    const left = own.filter((s) => s.node !== nodeId || s.conn !== conn);
    if (left.length === 0) this.socketsByUser.delete(userId);
    else this.socketsByUser.set(userId, left);
  }

  // -- shared limits

  private limit(call: LimitCall): boolean | number {
    const id = `${call.name}:${call.limit}:${call.windowMs}`;
    let limiter = this.limiters.get(id);
    if (!limiter) this.limiters.set(id, (limiter = new WindowLimiter(call.limit, call.windowMs, this.deps.clock.now)));
    switch (call.op) {
      case 'take':
        return limiter.take(call.key);
      case 'blocked':
        return limiter.blocked(call.key);
      case 'count':
        return limiter.count(call.key);
      case 'giveBack':
        limiter.giveBack(call.key);
        return true;
      case 'reset':
        limiter.reset(call.key);
        return true;
    }
  }

  // -- the matcher

  /** Feeds the matcher now; replies and pushes follow in matcher order, after the store work. */
  private apply(event: MatcherEvent, origin: NodeId, req: RequestId): void {
    const out = this.matcher.handle(event, this.deps.clock.now());
    this.rearm();
    if (out.effects.length === 0 && this.queued === 0) {
      // Nothing to commit and nothing delivered before it is still waiting: out at once.
      this.deliver(out, origin, req, false);
      return;
    }
    this.queued += 1;
    this.tail = this.tail
      .then(() => this.carryOut(out, origin, req))
      .catch((err: unknown) => this.deps.logger.error({ ...failure(err) }, 'matcher delivery failed'))
      .then(() => {
        this.queued -= 1;
      });
  }

  private async carryOut(out: MatcherOutput, origin: NodeId, req: RequestId): Promise<void> {
    let failed = false;
    for (const effect of out.effects) {
      try {
        await this.perform(effect);
      } catch (err) {
        failed = true;
        this.deps.logger.error({ effect: effect.kind, ...failure(err) }, 'matcher store work failed');
      }
    }
    this.deliver(out, origin, req, failed);
  }

  /** One message per node concerned: the asking node's holds the reply. */
  private deliver(out: MatcherOutput, origin: NodeId, req: RequestId, failed: boolean): void {
    const byNode = new Map<NodeId, MatcherSend[]>();
    for (const send of out.sends) {
      const node = nodeOfParticipant(send.to);
      let list = byNode.get(node);
      if (!list) byNode.set(node, (list = []));
      list.push(send);
    }
    const reply = req !== 0 && out.reply ? (failed ? { status: 'error' as const, reason: Reason.internal } : out.reply) : null;
    if (req !== 0) {
      this.deps.sendTo(origin, { k: 'out', req, reply, sends: byNode.get(origin) ?? [] });
      byNode.delete(origin);
    }
    for (const [node, sends] of byNode) {
      if (this.nodes.has(node)) this.deps.sendTo(node, { k: 'out', req: 0, reply: null, sends });
    }
  }

  private async perform(effect: MatcherEffect): Promise<void> {
    const { store } = this.deps;
    switch (effect.kind) {
      case 'record_match': {
        const [a, b] = effect.userIds;
        const row = store.matches.record(a, b).then((r) => r.id);
        this.recorded.set(
          effect.matchId,
          row.catch(() => null),
        );
        await row;
        return;
      }
      case 'wait_time': {
        const id = await this.recorded.get(effect.matchId);
        if (id != null) await store.matches.setWaitTime(id, effect.userId, effect.seconds);
        return;
      }
      case 'flag': {
        const id = effect.matchId === null ? null : ((await this.recorded.get(effect.matchId)) ?? null);
        const { reporterId, reportedId, report, block } = effect;
        const reason = isReportReason(effect.reason) ? effect.reason : null;
        const { held } = await store.moderation.record({ reporterId, reportedId, matchId: id, report, reason, block });
        if (held && report) this.hold(reportedId);
        return;
      }
      case 'end_match': {
        const id = await this.recorded.get(effect.matchId);
        this.recorded.delete(effect.matchId);
        if (id != null) await store.matches.end(id);
        return;
      }
    }
  }

  /**
   * Reports put the user on hold: whatever they search for or are in the middle of ends, as for
   * an operator's suspension, and their channels are told why.
   */
  private hold(userId: number): void {
    const restriction = { kind: 'held', until: null, reason: null };
    for (const participant of this.matcher.participantsOf(userId)) {
      const node = nodeOfParticipant(participant);
      // Queued behind the work in hand, never awaited here: this runs inside it.
      this.apply({ type: 'hangup', participant, continueSearch: false }, node, 0);
      if (this.nodes.has(node)) {
        this.deps.sendTo(node, {
          k: 'out',
          req: 0,
          reply: null,
          sends: [{ to: participant, event: MatcherOutEvent.accountRestricted, payload: restriction }],
        });
      }
    }
  }

  /** Keeps one timer armed for the matcher's next deadline: an approval time-out or a deferred search. */
  private rearm(): void {
    const at = this.matcher.nextDeadline();
    // A timer due no later than needed stays: firing early costs a tick that finds nothing due,
    // where moving it would cost a new timer at nearly every pairing of a burst.
    if (this.timer && at !== null && this.timer.at <= at) return;
    this.timer?.cancel();
    this.timer = null;
    if (at === null || this.closed) return;
    const cancel = this.deps.clock.schedule(Math.max(0, at - this.deps.clock.now()), () => {
      this.timer = null;
      this.apply({ type: 'tick' }, '', 0);
      this.noteOnline();
    });
    this.timer = { at, cancel };
  }
}

function newNode(now: number): NodeState {
  return { lastHeard: now, participants: new Set(), sockets: new Map() };
}
