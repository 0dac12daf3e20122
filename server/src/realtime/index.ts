// The realtime endpoint of the app server: the protocol hub with the chat and matcher channels.
import type { IncomingMessage, Server } from 'node:http';
import type { SessionVerifier } from '../accounts/types';
import { chatRoute } from '../chat/chat_channel';
import { MatcherChannels } from '../chat/matcher_channel';
import type { ChatStore, MatcherStore } from '../chat/store_ports';
import { systemClock, type TimerClock } from './clock';
import type { ConnectionLimits } from './connection';
import type { JsonObject } from './frame';
import { RealtimeHub, type Authenticate, type SocketLimits } from './hub';
import type { RealtimeLogger } from './logger';
import { MatcherTopicPrefix } from './wire_names';

export type { TimerClock } from './clock';
export { ManualClock, systemClock } from './clock';
export type { RealtimeLogger } from './logger';
export { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './hub';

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
  /** Handles given out by the matcher; random by default. */
  newHandle?: () => string;
  approvalTimeoutMs?: number;
}

export interface Realtime {
  /** Pushes to every matcher channel of the user, on all its connections; returns how many. */
  pushToUserMatcher(userId: number, event: string, payload: JsonObject): number;
  /** Whether the two users are matched with each other right now. */
  isMatchedNow(userIdA: number, userIdB: number): boolean;
  /** Closes every connection of the user. */
  disconnectUser(userId: number): Promise<void>;
  /** Closes the connections opened with that session of the user. */
  disconnectSession(userId: number, sessionId: string): Promise<void>;
  readonly connectionCount: number;
  /** Refuses new sockets, closes open ones with 1001 and waits for the store work they started. */
  close(): Promise<void>;
}

export function attachRealtime(httpServer: Server, deps: RealtimeDeps): Realtime {
  const clock = deps.clock ?? systemClock;
  const hub = new RealtimeHub({
    authenticate: sessionAuthenticator(deps.verifySession),
    logger: deps.logger,
    clock,
    ...(deps.limits ? { limits: deps.limits } : {}),
    ...(deps.sockets ? { sockets: deps.sockets } : {}),
    ...(deps.publicBase ? { publicBase: deps.publicBase } : {}),
  });
  const matcher = new MatcherChannels({
    store: deps.store,
    clock,
    logger: deps.logger,
    ...(deps.newHandle ? { newHandle: deps.newHandle } : {}),
    ...(deps.approvalTimeoutMs !== undefined ? { approvalTimeoutMs: deps.approvalTimeoutMs } : {}),
  });
  hub.addRoute(chatRoute({ store: deps.store, pushes: hub, clock, logger: deps.logger }));
  hub.addRoute(matcher.route);
  hub.attach(httpServer);
  return {
    pushToUserMatcher: (userId, event, payload) => hub.pushWhere(userId, (t) => t.startsWith(MatcherTopicPrefix), event, payload),
    isMatchedNow: (a, b) => matcher.isMatchedNow(a, b),
    disconnectUser: (userId) => hub.disconnectUser(userId),
    disconnectSession: (userId, sessionId) => hub.disconnectSession(userId, sessionId),
    get connectionCount() {
      return hub.connectionCount;
    },
    async close() {
      await hub.close();
      await matcher.close();
    },
  };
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
