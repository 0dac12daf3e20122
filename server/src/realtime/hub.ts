// The realtime endpoint: WebSocket upgrades on the HTTP server, the connections of each user,
// and pushes to the channels of a user.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChannelRoute, ConnectionInfo, Identity } from './channel';
import { systemClock, type Cancel, type TimerClock } from '../shared/clock';
import { Connection, DEFAULT_LIMITS, type ConnectionEnv, type ConnectionLimits } from './connection';
import { MAX_FRAME_BYTES, type JsonObject } from './frame';
import { KernelQueues } from './kernel_queues';
import { failure, type RealtimeLogger } from '../shared/logger';
import { CloseCode, PROTOCOL_VERSION, SOCKET_PATH } from '../shared/wire_names';

/** Checks the query of an upgrade; null refuses it. */
export type Authenticate = (params: URLSearchParams) => Promise<Identity | null>;

/** Open sockets one session and one user may hold; a new socket over either closes the oldest. */
export interface SocketLimits {
  perSession: number;
  perUser: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = { perSession: 3, perUser: 10 };

/** Where the hub reports the sockets it opens and closes, and hears which it must close. */
export interface SocketRegistry {
  /** May return when pushes for the user reach this process: the socket's joins are answered after it. */
  opened(info: ConnectionInfo, firstOfUser: boolean): Promise<void> | void;
  closed(info: ConnectionInfo, lastOfUser: boolean): void;
  /** Null while new sockets may be taken; else the name of what this server cannot reach. */
  down(): string | null;
}

export interface HubOptions {
  authenticate: Authenticate;
  registry: SocketRegistry;
  logger: RealtimeLogger;
  clock?: TimerClock;
  limits?: Partial<ConnectionLimits>;
  /** The public base address for the client of an upgrade; from its Host header by default. */
  publicBase?: (req: IncomingMessage) => string;
  path?: string;
}

/** How long closing sockets get to finish their closing handshake. */
const CLOSE_GRACE_MS = 2_000;
/** How often silent connections are looked for: one timer for all rather than one each. */
const IDLE_SWEEP_MS = 1_000;

export class RealtimeHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    clientTracking: false,
    perMessageDeflate: false,
  });
  private readonly routes: ChannelRoute[] = [];
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly sockets = new Map<Connection, WebSocket>();
  private readonly byId = new Map<number, Connection>();
  private readonly clock: TimerClock;
  private readonly path: string;
  private attached: Server | null = null;
  private cancelSweep: Cancel | null = null;
  private accepting = true;
  private nextId = 1;
  /** Connections holding frames not yet written. */
  private unflushed: Connection[] = [];

  /** Shared by every connection: per-connection closures would cost memory on each socket. */
  private readonly connectionEnv: ConnectionEnv;

  constructor(private readonly options: HubOptions) {
    this.clock = options.clock ?? systemClock;
    this.path = options.path ?? SOCKET_PATH;
    this.connectionEnv = {
      clock: this.clock,
      logger: options.logger,
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      kernel: new KernelQueues(this.clock, options.logger),
      routeFor: (topic) => this.routes.find((r) => r.matches(topic)),
      onClosed: (c) => this.forget(c),
      flushLater: (c) => this.flushLater(c),
    };
  }

  addRoute(route: ChannelRoute): void {
    this.routes.push(route);
  }

  attach(server: Server): void {
    this.attached = server;
    server.on('upgrade', this.onUpgrade);
    this.armSweep();
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /**
   * Sends a push to every connection of the user that has joined exactly `topic`, each with the
   * payload `payloadFor` makes for that connection.
   */
  pushToTopic(userId: number, topic: string, event: string, payloadFor: (connection: ConnectionInfo) => JsonObject): number {
    let count = 0;
    for (const conn of this.byUser.get(userId) ?? []) {
      const channel = conn.channel(topic);
      if (!channel) continue;
      channel.push(event, payloadFor(conn.info));
      count += 1;
    }
    return count;
  }

  /** Sends a push to every joined channel of the user whose topic passes `test`; returns how many. */
  pushWhere(userId: number, test: (topic: string) => boolean, event: string, payload: JsonObject): number {
    let count = 0;
    for (const conn of this.byUser.get(userId) ?? []) {
      for (const topic of conn.topics()) {
        if (!test(topic)) continue;
        conn.channel(topic)?.push(event, payload);
        count += 1;
      }
    }
    return count;
  }

  /** Who holds the open connections, oldest first. */
  connectionInfos(): ConnectionInfo[] {
    return [...this.sockets.keys()].map((c) => c.info);
  }

  /** Closes one connection of this hub by its id: one over the user's or session's cap, which is reset when it does not answer the close. */
  closeConnection(id: number, code: number, reason: string): void {
    const conn = this.byId.get(id);
    if (!conn) return;
    this.options.logger.info({ conn: id, userId: conn.info.userId, reason }, 'socket closed by the cluster');
    void conn.closeForAbuse(code, reason);
  }

  /** Closes every connection of the user (its account is gone, for one). */
  async disconnectUser(userId: number, code: number = CloseCode.normal, reason = 'session ended'): Promise<void> {
    await Promise.all([...(this.byUser.get(userId) ?? [])].map((conn) => conn.close(code, reason, 'session_ended')));
  }

  /** Closes the connections opened with one session of the user (it was signed out), not its others. */
  async disconnectSession(userId: number, sessionId: string, code: number = CloseCode.normal, reason = 'signed out'): Promise<void> {
    const own = [...(this.byUser.get(userId) ?? [])].filter((conn) => conn.info.sessionId === sessionId);
    await Promise.all(own.map((conn) => conn.close(code, reason, 'session_ended')));
  }

  /** Stops taking upgrades and closes every socket with 1001; resolves when their joins have ended. */
  async close(): Promise<void> {
    this.accepting = false;
    this.attached?.off('upgrade', this.onUpgrade);
    this.cancelSweep?.();
    this.cancelSweep = null;
    const open = [...this.sockets.entries()];
    const ended = open.map(([conn]) => conn.close(CloseCode.goingAway, 'server shutting down'));
    const closedSockets = Promise.all(
      open.map(([, ws]) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())))),
    );
    let cancelGrace = (): void => undefined;
    const grace = new Promise<void>((resolve) => {
      cancelGrace = this.clock.schedule(CLOSE_GRACE_MS, () => {
        for (const [, ws] of open) ws.terminate();
        resolve();
      });
    });
    await Promise.race([closedSockets, grace]);
    cancelGrace();
    await Promise.all(ended);
    this.wss.close();
  }

  // Not a closure of onUpgrade: it would keep the request alive as long as the socket.
  private armSweep(): void {
    this.cancelSweep = this.clock.schedule(IDLE_SWEEP_MS, () => {
      const now = this.clock.now();
      for (const conn of this.sockets.keys()) {
        if (!conn.isIdle(now)) continue;
        this.options.logger.info({ conn: conn.info.id, userId: conn.info.userId }, 'idle connection closed');
        void conn.close(CloseCode.normal, 'idle timeout');
      }
      if (this.accepting) this.armSweep();
    });
  }

  private readonly onUpgradeSocketError = (err: Error): void => {
    this.options.logger.debug({ ...failure(err) }, 'upgrade socket error');
  };

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', this.onUpgradeSocketError);
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== this.path) return refuseUpgrade(socket, 404);
    if (!this.accepting) return refuseUpgrade(socket, 503);
    const down = this.options.registry.down();
    if (down) {
      this.options.logger.warn({ path: this.path, down }, `socket upgrade refused: ${down} unreachable`);
      return refuseUpgrade(socket, 503);
    }
    if (url.searchParams.get('vsn') !== PROTOCOL_VERSION) return this.refuse(socket, 400, 'unsupported protocol version');
    this.options.authenticate(url.searchParams).then(
      (identity) => {
        if (!identity) return this.refuse(socket, 403, 'no valid session');
        if (!this.accepting) return refuseUpgrade(socket, 503);
        if (socket.destroyed) return;
        socket.off('error', this.onUpgradeSocketError);
        const base = this.options.publicBase ? this.options.publicBase(req) : `http://${req.headers.host ?? 'localhost'}`;
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, identity, base));
      },
      (err: unknown) => {
        this.options.logger.error({ ...failure(err) }, 'socket authentication failed');
        refuseUpgrade(socket, 500);
      },
    );
  };

  private refuse(socket: Duplex, status: number, why: string): void {
    // The query holds the session token: only the path is logged.
    this.options.logger.info({ path: this.path, status, why }, 'socket upgrade refused');
    refuseUpgrade(socket, status);
  }

  private accept(ws: WebSocket, socket: Duplex, identity: Identity, base: string): void {
    const info: ConnectionInfo = {
      id: this.nextId++,
      userId: identity.userId,
      email: identity.email,
      sessionId: identity.sessionId,
      base,
    };
    const conn = new Connection(ws, socket, info, this.connectionEnv);
    this.sockets.set(conn, ws);
    this.byId.set(info.id, conn);
    let own = this.byUser.get(info.userId);
    const first = !own;
    if (!own) this.byUser.set(info.userId, (own = new Set()));
    own.add(conn);
    this.options.logger.debug({ conn: info.id, userId: info.userId }, 'socket connected');
    if (!this.accepting) void conn.close(CloseCode.goingAway, 'server shutting down');
    // The registry counts the user's sockets over every node and closes the oldest ones over the limits.
    else {
      const handedOver = this.options.registry.opened(info, first);
      if (handedOver) conn.joinAfter(handedOver);
    }
  }

  /**
   * Frames sent while handling one batch of arrivals go out together: one write per socket
   * rather than one per frame, since each write to a socket costs a system call and a wake-up
   * of the reader.
   */
  private flushLater(conn: Connection): void {
    this.unflushed.push(conn);
    if (this.unflushed.length === 1) setImmediate(this.flushAll);
  }

  private readonly flushAll = (): void => {
    const due = this.unflushed;
    this.unflushed = [];
    for (const conn of due) conn.flush();
  };

  private forget(conn: Connection): void {
    if (!this.sockets.delete(conn)) return;
    this.connectionEnv.kernel.forget(conn);
    this.byId.delete(conn.info.id);
    const own = this.byUser.get(conn.info.userId);
    own?.delete(conn);
    const last = own !== undefined && own.size === 0;
    if (last) this.byUser.delete(conn.info.userId);
    this.options.registry.closed(conn.info, last);
    this.options.logger.debug({ conn: conn.info.id, userId: conn.info.userId }, 'socket closed');
  }
}

function refuseUpgrade(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = STATUS_CODES[status] ?? 'error';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${body}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
