// The realtime side of a server process, put together: its place in the cluster (with the
// coordinator, where this process holds it), the protocol hub and the two channels. Frames go
// hub -> channel; a channel reaches the other nodes through the cluster node, and what the cluster
// brings back for this node's users reaches the hub through channels/user_push.
import cluster from 'node:cluster';
import type { IncomingMessage, Server } from 'node:http';
import type { SessionVerifier } from './accounts/types';
import { chatRoute } from './channels/chat_channel';
import { MatcherChannels } from './channels/matcher_channel';
import { deliverUserPush } from './channels/user_push';
import { createCoordinator, type Coordinator } from './cluster/coordinator';
import { workerNodeId } from './cluster/ipc_messages';
import { localLink } from './cluster/local';
import { ClusterNode } from './cluster/node';
import type { UserPush } from './cluster/protocol';
import { NODE_BEAT_MS, NODE_TIMEOUT_MS, redisNodeLink, type RedisTimings } from './cluster/redis';
import { workerLink } from './cluster/worker_link';
import type { ServerSettings } from './config';
import type { ChatMessageNotice } from './push/sender';
import type { ConnectionLimits } from './realtime/connection';
import type { JsonObject } from './realtime/frame';
import { DEFAULT_SOCKET_LIMITS, RealtimeHub, type Authenticate, type SocketLimits } from './realtime/hub';
import { systemClock, type TimerClock } from './shared/clock';
import type { Log } from './shared/log';
import type { RealtimeLogger } from './shared/logger';
import { CloseCode } from './shared/wire_names';
import type { RealtimeStore } from './store/ports';
import type { Restriction, Store } from './store/types';
import { restrictionJson } from './store/wire';

/** How the realtime side of this process is set up. */
export interface LiveOptions {
  store: RealtimeStore;
  verifySession: SessionVerifier;
  logger: RealtimeLogger;
  clock?: TimerClock;
  limits?: Partial<ConnectionLimits>;
  sockets?: SocketLimits;
  /** The public base address for the client of an upgrade. */
  publicBase?: (req: IncomingMessage) => string;
  /**
   * This process's place in a cluster whose coordinator runs elsewhere. Without it the process
   * is a cluster of one, with the coordinator inside (and the options below for it).
   */
  cluster?: ClusterNode;
  /** Handles given out by the matcher; random by default. */
  newHandle?: () => string;
  approvalTimeoutMs?: number;
  /** How long a search waits for someone of its language; the matcher's default unless given. */
  languageWaitMs?: number;
  /** Web Push of a chat message for a member with no socket open on any node. */
  offlinePush?: (userId: number, notice: ChatMessageNotice) => void;
}

export interface Realtime {
  /** Pushes to every matcher channel of the user, on all its connections and nodes. */
  pushToUserMatcher(userId: number, event: string, payload: JsonObject): void;
  /** Whether the two users are matched with each other right now. */
  isMatchedNow(userIdA: number, userIdB: number): Promise<boolean>;
  /** Tells the user's channels on every node of a restriction; its searches and calls end. */
  restricted(userId: number, restriction: Restriction): void;
  /** Whether the two users may meet changed (a block made or lifted elsewhere). */
  pairBlocks(userA: number, userB: number, blocked: boolean): void;
  /** Closes every connection of the user, on every node. */
  disconnectUser(userId: number): Promise<void>;
  /** Closes the connections opened with that session of the user, on every node. */
  disconnectSession(userId: number, sessionId: string): Promise<void>;
  readonly connectionCount: number;
  /** Refuses new sockets, closes open ones with 1001 and waits for the store work they started. */
  close(): Promise<void>;
}

export function attachRealtime(httpServer: Server, deps: LiveOptions): Realtime {
  const clock = deps.clock ?? systemClock;
  const own = deps.cluster ? null : clusterOfOne(deps, clock);
  const node = deps.cluster ?? (own as ClusterOfOne).node;
  const link = node.link;
  /** Users whose first socket here waits for the other processes to learn of it. */
  const watching = new Map<number, Promise<void>>();
  const hub = new RealtimeHub({
    authenticate: sessionAuthenticator(deps.verifySession),
    logger: deps.logger,
    clock,
    registry: {
      opened(info, first) {
        // A second socket of the user on this process waits for the same hand-over as the first.
        let handedOver = watching.get(info.userId);
        if (first) {
          const watched = link.watch(info.userId);
          handedOver = watched ?? undefined;
          if (watched) {
            watching.set(info.userId, watched);
            void watched.then(() => {
              if (watching.get(info.userId) === watched) watching.delete(info.userId);
            });
          }
        }
        node.send({ k: 'opened', node: node.nodeId, socket: { conn: info.id, userId: info.userId, sessionId: info.sessionId } });
        return handedOver;
      },
      closed(info, last) {
        if (last) link.unwatch(info.userId);
        node.send({ k: 'closed', node: node.nodeId, conn: info.id, userId: info.userId });
      },
      down: () => link.down(),
    },
    ...(deps.limits ? { limits: deps.limits } : {}),
    ...(deps.publicBase ? { publicBase: deps.publicBase } : {}),
  });
  node.onClose((conn, code, reason) => hub.closeConnection(conn, code, reason));
  // A new coordinator hears of every open socket again, oldest first.
  node.onAnnounce(() => {
    for (const info of hub.connectionInfos()) {
      node.send({ k: 'opened', node: node.nodeId, socket: { conn: info.id, userId: info.userId, sessionId: info.sessionId } });
    }
  });
  const matcher = new MatcherChannels({ store: deps.store, node, logger: deps.logger, clock });
  link.onUserPush((userId, push) => {
    if (push.t === 'restricted') matcher.restrict(userId);
    deliverUserPush(hub, userId, push);
  });
  const offlinePush = deps.offlinePush;
  const publishChat = (userId: number, push: UserPush) => {
    link.publish(userId, push);
    // Most members are online: asking the coordinator about each message would double what crosses between processes.
    if (offlinePush && push.t === 'chat' && !link.knownOnline?.(userId)) pushIfNoSocket(node, userId, push, offlinePush);
  };
  hub.addRoute(chatRoute({ store: deps.store, publish: publishChat, clock, logger: deps.logger }));
  hub.addRoute(matcher.route);
  hub.attach(httpServer);
  node.start();
  return {
    pushToUserMatcher: (userId, event, payload) => link.publish(userId, { t: 'matcher', event, payload }),
    isMatchedNow: (a, b) => matcher.isMatchedNow(a, b),
    restricted: (userId, restriction) => link.publish(userId, { t: 'restricted', restriction: restrictionJson(restriction) }),
    pairBlocks: (a, b, blocked) => matcher.pairBlocks(a, b, blocked),
    async disconnectUser(userId) {
      const here = hub.disconnectUser(userId);
      link.publish(userId, { t: 'disconnect', sessionId: null, code: CloseCode.normal, reason: 'session ended' });
      await here;
    },
    async disconnectSession(userId, sessionId) {
      const here = hub.disconnectSession(userId, sessionId);
      link.publish(userId, { t: 'disconnect', sessionId, code: CloseCode.normal, reason: 'signed out' });
      await here;
    },
    get connectionCount() {
      return hub.connectionCount;
    },
    async close() {
      await hub.close();
      await node.stop();
      await own?.coordinator.close();
    },
  };
}

/**
 * Web Push only for a member without any open socket: an open app, even in the background, gets
 * the message over its socket and notifies by itself. The coordinator counts sockets over every
 * node; when it cannot answer the push goes anyway, and an open app's notification of the same
 * chat takes its place (same tag).
 */
function pushIfNoSocket(
  node: ClusterNode,
  userId: number,
  push: Extract<UserPush, { t: 'chat' }>,
  offlinePush: (userId: number, notice: ChatMessageNotice) => void,
): void {
  void node
    .ask((req) => ({ k: 'sockets', node: node.nodeId, req, userId }))
    .then(
      (count) => count === 0,
      () => true,
    )
    .then((none) => {
      if (!none) return;
      offlinePush(userId, {
        chatId: push.chat.id,
        messageId: push.message.id,
        senderName: push.sender?.name ?? '',
        text: push.message.content,
        sentAt: push.message.inserted_at,
      });
    });
}

interface ClusterOfOne {
  node: ClusterNode;
  coordinator: Coordinator;
}

function clusterOfOne(deps: LiveOptions, clock: TimerClock): ClusterOfOne {
  const link = localLink();
  const node = new ClusterNode(link, { clock, logger: deps.logger });
  const coordinator = createCoordinator({
    store: deps.store,
    clock,
    logger: deps.logger,
    sockets: deps.sockets ?? DEFAULT_SOCKET_LIMITS,
    sendTo: (_node, message) => link.deliver(message),
    ...(deps.newHandle ? { newHandle: deps.newHandle } : {}),
    ...(deps.approvalTimeoutMs !== undefined ? { approvalTimeoutMs: deps.approvalTimeoutMs } : {}),
    ...(deps.languageWaitMs !== undefined ? { languageWaitMs: deps.languageWaitMs } : {}),
  });
  link.coordinatorReceives = (message) => coordinator.receive(message);
  return { node, coordinator };
}

/** Accepts the upgrade when `jwt` is a live session of user `id` whose address is `email`. */
export function sessionAuthenticator(verify: SessionVerifier): Authenticate {
  return async (params) => {
    const id = params.get('id');
    const email = params.get('email');
    const token = params.get('jwt');
    if (!id || !email || !token || !/^[1-9][0-9]{0,15}$/.test(id)) return null;
    const claims = await verify(token);
    if (!claims || claims.userId !== Number(id)) return null;
    if (claims.email.toLowerCase() !== email.toLowerCase()) return null;
    return { userId: claims.userId, email: claims.email, sessionId: claims.sessionId };
  };
}

export function socketLimitsOf(settings: ServerSettings): SocketLimits {
  return {
    perSession: settings.socketsPerSession ?? DEFAULT_SOCKET_LIMITS.perSession,
    perUser: settings.socketsPerUser ?? DEFAULT_SOCKET_LIMITS.perUser,
  };
}

export type ClusterFactory = (store: Store, log: Log) => Promise<ClusterNode>;

/**
 * How this process joins the others: over Redis when one is set, else over the pipe to the
 * primary when it is a worker; a process on its own needs neither (undefined).
 */
export function clusterFactory(settings: ServerSettings, timings?: RedisTimings): ClusterFactory | undefined {
  const redisUrl = settings.redisUrl;
  if (redisUrl) {
    return async (store, log) => {
      const link = await redisNodeLink({
        url: redisUrl,
        logger: log,
        clock: systemClock,
        ...(timings ? { timings } : {}),
        ...(settings.dependencyTimeoutMs ? { timeoutMs: settings.dependencyTimeoutMs } : {}),
        makeCoordinator: (sendTo) =>
          createCoordinator({
            store,
            logger: log,
            sockets: socketLimitsOf(settings),
            sendTo,
            nodeTimeoutMs: NODE_TIMEOUT_MS,
            ...(settings.languageWaitMs !== undefined ? { languageWaitMs: settings.languageWaitMs } : {}),
          }),
      });
      log.info({ node: link.nodeId }, 'joined the other nodes over Redis');
      return new ClusterNode(link, { clock: systemClock, logger: log, beatMs: NODE_BEAT_MS });
    };
  }
  const worker = cluster.worker;
  if (worker) {
    return async (_store, log) => new ClusterNode(workerLink(workerNodeId(worker), log), { clock: systemClock, logger: log });
  }
  return undefined;
}
