// Test doubles for the channel client: a clock advanced by hand and a WebSocket server that
// records what the client sends. Used by tests only.

import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TimerHandle, Timers } from './timers';

interface Task {
  due: number;
  seq: number;
  every: number | null;
  callback: () => void;
}

/** Timers that fire only when the test moves the clock. */
export class FakeTimers implements Timers {
  now = 0;
  private seq = 0;
  private readonly tasks = new Map<number, Task>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.tasks.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.tasks.delete(handle as number);
  }

  get pending(): number {
    return this.tasks.size;
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next[1].due > target) break;
      this.fire(next[0], next[1]);
    }
    this.now = target;
  }

  /** Moves the clock to the earliest timer and fires it; returns false when none is pending. */
  runNext(): boolean {
    const next = this.earliest();
    if (!next) return false;
    this.fire(next[0], next[1]);
    return true;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    this.seq += 1;
    this.tasks.set(this.seq, { due: this.now + Math.max(0, ms), seq: this.seq, every, callback });
    return this.seq;
  }

  private earliest(): [number, Task] | undefined {
    let best: [number, Task] | undefined;
    for (const entry of this.tasks) {
      const task = entry[1];
      if (!best || task.due < best[1].due || (task.due === best[1].due && task.seq < best[1].seq)) best = entry;
    }
    return best;
  }

  private fire(id: number, task: Task): void {
    this.now = task.due;
    if (task.every === null) {
      this.tasks.delete(id);
    } else {
      this.seq += 1;
      task.due += task.every;
      task.seq = this.seq;
    }
    task.callback();
  }
}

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

/** Waits in real time (the network is real) until `test` holds. */
export async function until(test: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
