// Many server nodes behind a load balancer: Redis carries their messages. Each node subscribes to
// a channel of its own and to one per user it holds sockets of; the node holding a lease in Redis
// is the coordinator and also subscribes to the coordinator's channel. When the lease holder goes
// silent, another node takes the lease and every node tells the new coordinator what it holds.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { Redis } from 'ioredis';
import type { Cancel, TimerClock } from '../shared/clock';
import { failure, type RealtimeLogger } from '../shared/logger';
import type { Coordinator } from './coordinator';
import type { NodeLink } from './node';
import type { NodeId, ToCoordinator, ToNode, UserPush } from './protocol';

const PREFIX = 'lumeta:';
const COORDINATOR_CHANNEL = `${PREFIX}coordinator`;
const ALL_CHANNEL = `${PREFIX}all`;
const LEASE_KEY = `${PREFIX}coordinator-lease`;
const nodeChannel = (node: NodeId) => `${PREFIX}node:${node}`;
const userChannel = (userId: number) => `${PREFIX}user:${userId}`;

export interface RedisTimings {
  /** How long the coordinator's lease lasts without being renewed. */
  leaseMs: number;
  /** How often the lease is renewed, or tried for. */
  renewMs: number;
}

/** How often a node over Redis tells the coordinator it lives, and after how long it is taken for dead. */
export const NODE_BEAT_MS = 1_000;
export const NODE_TIMEOUT_MS = 5_000;

export const DEFAULT_REDIS_TIMINGS: RedisTimings = { leaseMs: 3_000, renewMs: 1_000 };

export interface RedisLinkOptions {
  url: string;
  logger: RealtimeLogger;
  clock: TimerClock;
  /** Makes this node's coordinator once it holds the lease; `sendTo` reaches any node. */
  makeCoordinator(sendTo: (node: NodeId, message: ToNode) => void): Coordinator;
  nodeId?: NodeId;
  timings?: RedisTimings;
  /** How long connecting, and each command after, may wait for an answer; 10 s when absent. */
  timeoutMs?: number;
}

/** A unique node id: host and process, and some randomness for restarts with the same pid. */
export function newNodeId(): NodeId {
  const host =
    os
      .hostname()
      .replace(/[^A-Za-z0-9.-]/g, '')
      .slice(0, 40) || 'node';
  return `${host}-${process.pid}-${randomBytes(3).toString('hex')}`;
}

/** Sets the lease to us when it is ours already; true when it is ours now. */
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

/** Publishes, per channel, what a turn of the event loop wants sent there as one JSON array. */
class ChannelBatcher {
  private readonly waiting = new Map<string, unknown[]>();
  private scheduled = false;

  constructor(private readonly redis: Redis) {}

  add(channel: string, item: unknown): void {
    let items = this.waiting.get(channel);
    if (!items) this.waiting.set(channel, (items = []));
    items.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  readonly flush = (): void => {
    this.scheduled = false;
    for (const [channel, items] of this.waiting) {
      // Nothing queues while Redis is away: what cannot be sent now is not sent late.
      if (this.redis.status === 'ready') void this.redis.publish(channel, JSON.stringify(items)).catch(() => undefined);
    }
    this.waiting.clear();
  };
}

export interface RedisLink extends NodeLink {
  /** Whether this node is the coordinator now. */
  readonly isCoordinator: boolean;
}

export async function redisNodeLink(options: RedisLinkOptions): Promise<RedisLink> {
  const { logger, clock } = options;
  const timings = options.timings ?? DEFAULT_REDIS_TIMINGS;
  const nodeId = options.nodeId ?? newNodeId();
  const timeoutMs = options.timeoutMs ?? 10_000;
  const connect = (name: string) =>
    new Redis(options.url, {
      connectionName: `lumeta-${name}-${nodeId}`.slice(0, 100),
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      // A Redis that takes the connection but never answers must not hang a start or a request.
      connectTimeout: timeoutMs,
      commandTimeout: timeoutMs,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
      lazyConnect: true,
    });
  const pub = connect('pub');
  const sub = connect('sub');
  // The address may hold a password: errors are logged without it, and only on a change of state.
  let down: string | null = 'redis';
  const onError = (err: Error) => logger.debug({ ...failure(err) }, 'redis connection error');
  pub.on('error', onError);
  sub.on('error', onError);
  let timer: NodeJS.Timeout | undefined;
  try {
    // The ready check may itself go unanswered, which no option of the client bounds.
    await Promise.race([
      Promise.all([pub.connect(), sub.connect()]),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    // The cause is left out: what it carries might name the address with its password.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`Redis cannot be reached: ${err instanceof Error ? err.message.split(options.url).join('<LUMETA_REDIS_URL>') : 'error'}`);
  } finally {
    clearTimeout(timer);
  }
  const watchState = () => {
    const now = pub.status === 'ready' && sub.status === 'ready' ? null : 'redis';
    if (now === down) return;
    down = now;
    if (now) logger.error({ down: now }, 'Redis unreachable: new connections are refused until it is back');
    else logger.info({}, 'Redis reachable again');
  };
  for (const client of [pub, sub]) for (const event of ['ready', 'close', 'end', 'reconnecting']) client.on(event, watchState);
  watchState();

  const batcher = new ChannelBatcher(pub);
  let onMessage: (message: ToNode) => void = () => undefined;
  let onUserPush: (userId: number, push: UserPush) => void = () => undefined;
  let coordinator: Coordinator | null = null;
  let closed = false;

  sub.on('message', (channel: string, text: string) => {
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(items)) return;
    try {
      if (channel === ownChannel || channel === ALL_CHANNEL) for (const m of items as ToNode[]) onMessage(m);
      else if (channel === COORDINATOR_CHANNEL) for (const m of items as ToCoordinator[]) coordinator?.receive(m);
      else if (channel.startsWith(`${PREFIX}user:`)) {
        const userId = Number(channel.slice(`${PREFIX}user:`.length));
        for (const push of items as UserPush[]) onUserPush(userId, push);
      }
    } catch (err) {
      logger.error({ channel, ...failure(err) }, 'handling a message from Redis failed');
    }
  });
  const ownChannel = nodeChannel(nodeId);
  await sub.subscribe(ownChannel, ALL_CHANNEL);

  // -- the lease
  const becomeCoordinator = async () => {
    coordinator = options.makeCoordinator((node, message) => batcher.add(nodeChannel(node), message));
    await sub.subscribe(COORDINATOR_CHANNEL);
    logger.info({ node: nodeId }, 'this node is the coordinator now');
    // Every node, this one too, tells it what it holds.
    batcher.add(ALL_CHANNEL, { k: 'welcome', epoch: nodeId } satisfies ToNode);
  };
  const stepDown = async (why: string) => {
    const was = coordinator;
    coordinator = null;
    if (!was) return;
    logger.warn({ node: nodeId, why }, 'this node is no longer the coordinator');
    await sub.unsubscribe(COORDINATOR_CHANNEL).catch(() => undefined);
    await was.close();
  };
  let cancelLease: Cancel | null = null;
  const tend = async () => {
    try {
      if (coordinator) {
        const kept = await pub.eval(RENEW, 1, LEASE_KEY, nodeId, String(timings.leaseMs));
        if (kept !== 1) await stepDown('lease lost');
      } else {
        const won = await pub.set(LEASE_KEY, nodeId, 'PX', timings.leaseMs, 'NX');
        if (won === 'OK' && !closed) await becomeCoordinator();
      }
    } catch (err) {
      // Unreachable for longer than the lease: another node may have it by now.
      if (coordinator) await stepDown('Redis unreachable');
      logger.debug({ ...failure(err) }, 'tending the coordinator lease failed');
    }
  };
  const scheduleLease = () => {
    cancelLease = clock.schedule(timings.renewMs, () => {
      void tend().finally(() => {
        if (!closed) scheduleLease();
      });
    });
  };
  await tend();
  scheduleLease();

  return {
    nodeId,
    get isCoordinator() {
      return coordinator !== null;
    },
    toCoordinator: (message) => batcher.add(COORDINATOR_CHANNEL, message),
    onMessage(handler) {
      onMessage = handler;
    },
    publish: (userId, push) => batcher.add(userChannel(userId), push),
    // Redis answers the subscription once it is in force.
    watch: (userId) =>
      sub.subscribe(userChannel(userId)).then(
        () => undefined,
        () => undefined,
      ),
    unwatch: (userId) => void sub.unsubscribe(userChannel(userId)).catch(() => undefined),
    onUserPush(handler) {
      onUserPush = handler;
    },
    down: () => down,
    async close() {
      if (closed) return;
      closed = true;
      cancelLease?.();
      batcher.flush();
      const was = coordinator;
      coordinator = null;
      if (was) {
        await was.close();
        await pub.eval(RELEASE, 1, LEASE_KEY, nodeId).catch(() => undefined);
      }
      await Promise.all([pub.quit().catch(() => pub.disconnect()), sub.quit().catch(() => sub.disconnect())]);
    },
  };
}
