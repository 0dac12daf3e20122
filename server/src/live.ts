// The realtime endpoint of the app server: the protocol hub with the chat and matcher channels.
import type { IncomingMessage, Server } from 'node:http';
import type { SessionVerifier } from './accounts/types';
import { chatRoute, chatTopic, receivedPayload } from './channels/chat_channel';
import { MatcherChannels, randomHandle } from './channels/matcher_channel';
import { Coordinator } from './cluster/coordinator';
import { localLink } from './cluster/local';
import { ClusterNode } from './cluster/node';
import type { ChatStore, MatcherStore } from './store/ports';
import { systemClock, type TimerClock } from './shared/clock';
import type { ConnectionLimits } from './realtime/connection';
import type { JsonObject } from './realtime/frame';
import { DEFAULT_SOCKET_LIMITS, RealtimeHub, type Authenticate, type SocketLimits } from './realtime/hub';
import type { RealtimeLogger } from './shared/logger';
import { ChatEvent, CloseCode, MatcherTopicPrefix } from './shared/wire_names';

export type { TimerClock } from './shared/clock';
export { ManualClock, systemClock } from './shared/clock';
export type { RealtimeLogger } from './shared/logger';
export { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './realtime/hub';

export type RealtimeStore = ChatStore & MatcherStore;

export interface RealtimeDeps {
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
}

export interface Realtime {
  /** Pushes to every matcher channel of the user, on all its connections and nodes. */
  pushToUserMatcher(userId: number, event: string, payload: JsonObject): void;
  /** Whether the two users are matched with each other right now. */
  isMatchedNow(userIdA: number, userIdB: number): Promise<boolean>;
  /** Closes every connection of the user, on every node. */
  disconnectUser(userId: number): Promise<void>;
  /** Closes the connections opened with that session of the user, on every node. */
  disconnectSession(userId: number, sessionId: string): Promise<void>;
  readonly connectionCount: number;
  /** Refuses new sockets, closes open ones with 1001 and waits for the store work they started. */
  close(): Promise<void>;
}

export function attachRealtime(httpServer: Server, deps: RealtimeDeps): Realtime {
  const clock = deps.clock ?? systemClock;
  const own = deps.cluster ? null : clusterOfOne(deps, clock);
  const node = deps.cluster ?? (own as ClusterOfOne).node;
  const link = node.link;
  const hub = new RealtimeHub({
    authenticate: sessionAuthenticator(deps.verifySession),
    logger: deps.logger,
    clock,
    registry: {
      opened(info, first) {
        if (first) link.watch(info.userId);
        node.send({ k: 'opened', node: node.nodeId, socket: { conn: info.id, userId: info.userId, sessionId: info.sessionId } });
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
  link.onUserPush((userId, push) => {
    switch (push.t) {
      case 'matcher':
        hub.pushWhere(userId, (t) => t.startsWith(MatcherTopicPrefix), push.event, push.payload);
        return;
      case 'chat':
        hub.pushToTopic(userId, chatTopic(userId), ChatEvent.received, ({ base }) => receivedPayload(push, userId, base));
        return;
      case 'disconnect':
        void (push.sessionId === null
          ? hub.disconnectUser(userId, push.code, push.reason)
          : hub.disconnectSession(userId, push.sessionId, push.code, push.reason));
        return;
    }
  });
  const matcher = new MatcherChannels({ store: deps.store, node, logger: deps.logger });
  hub.addRoute(chatRoute({ store: deps.store, publish: (userId, push) => link.publish(userId, push), clock, logger: deps.logger }));
  hub.addRoute(matcher.route);
  hub.attach(httpServer);
  node.start();
  return {
    pushToUserMatcher: (userId, event, payload) => link.publish(userId, { t: 'matcher', event, payload }),
    isMatchedNow: (a, b) => matcher.isMatchedNow(a, b),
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

interface ClusterOfOne {
  node: ClusterNode;
  coordinator: Coordinator;
}

function clusterOfOne(deps: RealtimeDeps, clock: TimerClock): ClusterOfOne {
  const link = localLink();
  const node = new ClusterNode(link, { clock, logger: deps.logger });
  const coordinator = new Coordinator({
    store: deps.store,
    clock,
    logger: deps.logger,
    sockets: deps.sockets ?? DEFAULT_SOCKET_LIMITS,
    sendTo: (_node, message) => link.deliver(message),
    newHandle: deps.newHandle ?? randomHandle,
    ...(deps.approvalTimeoutMs !== undefined ? { approvalTimeoutMs: deps.approvalTimeoutMs } : {}),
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
