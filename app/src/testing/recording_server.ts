// A channel server on a free port that records every frame the client sends and answers as a
// test tells it. Runs under Node only (it listens on a port).

import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** A frame as it crossed the wire: [join_ref, ref, topic, event, payload]. */
export type WireFrame = [string | null, string | null, string, string, Record<string, unknown>];

export class ServerConnection {
  readonly frames: WireFrame[] = [];
  /** Close code and reason the client sent, once the connection has closed. */
  closed: { code: number; reason: string } | null = null;

  constructor(
    readonly url: string,
    private readonly socket: WebSocket,
  ) {}

  send(frame: WireFrame): void {
    this.socket.send(JSON.stringify(frame));
  }

  reply(to: WireFrame, status: string, response: Record<string, unknown> = {}): void {
    this.send([to[0], to[1], to[2], 'phx_reply', { status, response }]);
  }

  /** Closes from the server's side. */
  drop(code = 1011): void {
    this.socket.close(code);
  }

  framesOf(event: string): WireFrame[] {
    return this.frames.filter((frame) => frame[3] === event);
  }
}

export interface ServerBehaviour {
  /** Refuse WebSocket upgrades (as a server that is up but not accepting). */
  refuse: boolean;
  answerHeartbeats: boolean;
  /** Status sent in reply to each join, or null for no reply. */
  joinReply: 'ok' | 'error' | null;
}

/** A channel server on a free port that records every frame and answers as told. */
export class RecordingServer {
  readonly connections: ServerConnection[] = [];
  /** The clock time of every upgrade request, accepted or refused. */
  readonly attempts: number[] = [];
  readonly behaviour: ServerBehaviour = { refuse: false, answerHeartbeats: true, joinReply: 'ok' };

  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
  ) {
    server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const conn = new ServerConnection(request.url ?? '', socket);
      this.connections.push(conn);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as WireFrame;
        conn.frames.push(frame);
        if (frame[3] === 'heartbeat' && this.behaviour.answerHeartbeats) conn.reply(frame, 'ok');
        if (frame[3] === 'phx_join' && this.behaviour.joinReply) conn.reply(frame, this.behaviour.joinReply);
      });
      socket.on('close', (code, reason) => {
        conn.closed = { code, reason: reason.toString() };
      });
    });
  }

  static start(clock: { now: number }): Promise<RecordingServer> {
    return new Promise((resolve) => {
      const holder: { server?: RecordingServer } = {};
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        verifyClient: (_info, done) => {
          holder.server?.attempts.push(clock.now);
          if (holder.server?.behaviour.refuse) done(false, 403);
          else done(true);
        },
      });
      wss.once('listening', () => {
        holder.server = new RecordingServer(wss, (wss.address() as AddressInfo).port);
        resolve(holder.server);
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get last(): ServerConnection {
    const conn = this.connections.at(-1);
    if (!conn) throw new Error('no connection yet');
    return conn;
  }

  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
