// A node's side of the cluster: its link to the coordinator and to the other nodes, the requests
// it has asked and not yet been answered, its heartbeat, and telling a new coordinator again what
// it holds.
import type { Cancel, TimerClock } from '../shared/clock';
import type { RealtimeLogger } from '../shared/logger';
import type { LimiterFactory } from '../accounts/rate_limit';
import type { LimitCall, LimitOp, NodeId, OnlineCount, RequestId, ToCoordinator, ToNode, UserPush } from './protocol';

/** What a transport gives a node. */
export interface NodeLink {
  readonly nodeId: NodeId;
  toCoordinator(message: ToCoordinator): void;
  onMessage(handler: (message: ToNode) => void): void;
  /** Reaches every node that watches the user, this one included. */
  publish(userId: number, push: UserPush): void;
  /**
   * This node holds sockets of the user from now on (`watch`) or no longer (`unwatch`). `watch`
   * resolves once what any node publishes for the user from then on reaches this one; nothing
   * where that holds at once (one process on its own).
   */
  watch(userId: number): Promise<void> | void;
  unwatch(userId: number): void;
  /**
   * True when some node is known to hold a socket of the user right now, as far as this node was
   * told (it may have closed since, as it may after any answer of the coordinator); false when this
   * node cannot tell. Spares asking the coordinator for every chat message.
   */
  knownOnline?(userId: number): boolean;
  onUserPush(handler: (userId: number, push: UserPush) => void): void;
  /** Null while the node can reach the others; else what it cannot reach, e.g. "redis". */
  down(): string | null;
  close(): Promise<void>;
}

export type Settle = (message: Extract<ToNode, { k: 'out' } | { k: 'answer' }> | null) => void;

export interface ClusterNodeOptions {
  clock: TimerClock;
  logger: RealtimeLogger;
  /** How often the coordinator hears from an idle node; none where the transport knows of deaths. */
  beatMs?: number | null;
  /** A request not answered within this time fails. */
  requestTimeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 10_000;

export class ClusterNode {
  private nextReq = 1;
  private readonly pending = new Map<RequestId, { at: number; settle: Settle }>();
  private readonly outHandlers: Array<(message: Extract<ToNode, { k: 'out' }>) => void> = [];
  private readonly closeHandlers: Array<(conn: number, code: number, reason: string) => void> = [];
  private readonly onlineHandlers: Array<(count: OnlineCount) => void> = [];
  /** Run after a hello, in order: the sockets first, then the matcher's participants. */
  private readonly announcers: Array<() => void> = [];
  private cancelBeat: Cancel | null = null;
  private cancelSweep: Cancel | null = null;
  private stopped = false;
  private readonly requestTimeoutMs: number;

  constructor(
    readonly link: NodeLink,
    private readonly options: ClusterNodeOptions,
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    link.onMessage((message) => this.receive(message));
  }

  get nodeId(): NodeId {
    return this.link.nodeId;
  }

  start(): void {
    this.send({ k: 'hello', node: this.nodeId });
    if (this.options.beatMs) this.beat(this.options.beatMs);
    this.sweep();
  }

  send(message: ToCoordinator): void {
    if (!this.stopped) this.link.toCoordinator(message);
  }

  /** Sends what `make` builds with a fresh request number; `settle` gets the answer, or null once it failed. */
  request(make: (req: RequestId) => ToCoordinator, settle: Settle): void {
    // Nothing would carry it: failing now beats failing after the time-out.
    if (this.stopped || this.link.down()) return settle(null);
    const req = this.nextReq++;
    this.pending.set(req, { at: this.options.clock.now(), settle });
    this.link.toCoordinator(make(req));
  }

  /** A question whose answer is a value. */
  ask(make: (req: RequestId) => ToCoordinator): Promise<boolean | number | null> {
    return new Promise((resolve, reject) => {
      this.request(make, (message) => {
        if (message?.k === 'answer') resolve(message.value);
        else reject(new Error('the coordinator did not answer'));
      });
    });
  }

  limit(call: LimitCall): Promise<boolean | number | null> {
    return this.ask((req) => ({ k: 'limit', node: this.nodeId, req, call }));
  }

  onOut(handler: (message: Extract<ToNode, { k: 'out' }>) => void): void {
    this.outHandlers.push(handler);
  }

  onClose(handler: (conn: number, code: number, reason: string) => void): void {
    this.closeHandlers.push(handler);
  }

  /** The counts of people online, as the coordinator tells them when they change. */
  onOnline(handler: (count: OnlineCount) => void): void {
    this.onlineHandlers.push(handler);
  }

  /** `announce` tells a coordinator that is new to this node what it holds. */
  onAnnounce(announce: () => void): void {
    this.announcers.push(announce);
  }

  /** Says goodbye to the coordinator and fails what is still unanswered. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.send({ k: 'bye', node: this.nodeId });
    this.stopped = true;
    this.cancelBeat?.();
    this.cancelSweep?.();
    this.failPending();
    await this.link.close();
  }

  private receive(message: ToNode): void {
    switch (message.k) {
      case 'out':
      case 'answer': {
        if (message.req === 0) {
          if (message.k === 'out') for (const h of this.outHandlers) h(message);
          return;
        }
        const waiting = this.pending.get(message.req);
        if (!waiting) return;
        this.pending.delete(message.req);
        waiting.settle(message);
        return;
      }
      case 'close':
        for (const h of this.closeHandlers) h(message.conn, message.code, message.reason);
        return;
      case 'online':
        for (const h of this.onlineHandlers) h({ online: message.online, searching: message.searching });
        return;
      case 'welcome':
        this.options.logger.info({ node: this.nodeId }, 'a new coordinator: telling it what this node holds');
        // What was asked of the old one will not be answered.
        this.failPending();
        this.send({ k: 'hello', node: this.nodeId });
        for (const announce of this.announcers) announce();
        return;
    }
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.settle(null);
  }

  private beat(ms: number): void {
    this.cancelBeat = this.options.clock.schedule(ms, () => {
      this.send({ k: 'beat', node: this.nodeId });
      if (!this.stopped) this.beat(ms);
    });
  }

  private sweep(): void {
    this.cancelSweep = this.options.clock.schedule(1_000, () => {
      const cutoff = this.options.clock.now() - this.requestTimeoutMs;
      for (const [req, w] of this.pending) {
        // Map order is sending order: the rest are younger.
        if (w.at > cutoff) break;
        this.pending.delete(req);
        w.settle(null);
      }
      if (!this.stopped) this.sweep();
    });
  }
}

/**
 * Limiters counted by the coordinator, so that they hold over every process. While it cannot be
 * reached each process counts on its own: limits per process rather than none, and nobody is
 * refused for an outage.
 */
export function clusterLimiters(node: ClusterNode, fallback: LimiterFactory): LimiterFactory {
  return (name, limit, windowMs) => {
    const local = fallback(name, limit, windowMs);
    const shared = (op: LimitOp, key: string) => node.limit({ name, limit, windowMs, key, op });
    return {
      take: (key) =>
        shared('take', key).then(
          (v) => v === true,
          () => local.take(key),
        ),
      blocked: (key) =>
        shared('blocked', key).then(
          (v) => v === true,
          () => local.blocked(key),
        ),
      count: (key) =>
        shared('count', key).then(
          (v) => (typeof v === 'number' ? v : 0),
          () => local.count(key),
        ),
      giveBack: (key) =>
        shared('giveBack', key).then(
          () => undefined,
          () => local.giveBack(key),
        ),
      reset: (key) =>
        shared('reset', key).then(
          () => undefined,
          () => local.reset(key),
        ),
    };
  };
}
