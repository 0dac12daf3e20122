// One WebSocket connection: frame decoding, rate limit, heartbeat, and the joins of its topics.
// Events of one topic are handled in arrival order; topics do not wait on each other. Kept small:
// a server holds thousands of these.
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import {
  ok,
  refused,
  type ChannelHandle,
  type ChannelRoute,
  type ChannelSession,
  type ConnectionInfo,
  type ReplyResult,
  type TerminateReason,
} from './channel';
import type { TimerClock } from '../shared/clock';
import { decodeFrame, encodeFrame, type Frame, type JsonObject } from './frame';
import { failure, type RealtimeLogger } from '../shared/logger';
import { kernelSocketKey, type KernelQueues, type KernelWatched } from './kernel_queues';
import { TokenBucket } from '../shared/token_bucket';
import { CloseCode, ControlEvent, HEARTBEAT_TOPIC, Reason } from '../shared/wire_names';

export interface ConnectionLimits {
  /** Frames that may arrive at once. */
  burst: number;
  /** Frames a second, sustained. */
  perSecond: number;
  /** Malformed frames after which the connection is closed. */
  maxBadFrames: number;
  /** Silence after which the connection is closed. */
  idleMs: number;
  /**
   * Bytes that may wait for the client: in the process and, where it can be read, in the kernel's
   * send buffer of the socket. A client that does not read goes over it.
   */
  maxQueuedBytes: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  burst: 50,
  perSecond: 20,
  maxBadFrames: 20,
  idleMs: 60_000,
  maxQueuedBytes: 1024 * 1024,
};

export interface ConnectionEnv {
  clock: TimerClock;
  logger: RealtimeLogger;
  limits: ConnectionLimits;
  kernel: KernelQueues;
  routeFor(topic: string): ChannelRoute | undefined;
  onClosed(connection: Connection): void;
  /** Calls `flush` of the connection soon, once the frames of the work at hand are sent. */
  flushLater(connection: Connection): void;
}

interface Joined {
  handle: JoinHandle;
  session: ChannelSession;
}

class JoinHandle implements ChannelHandle {
  active = true;

  constructor(
    private readonly owner: Connection,
    readonly topic: string,
    readonly joinRef: string,
  ) {}

  get connection(): ConnectionInfo {
    return this.owner.info;
  }

  push(event: string, payload: JsonObject): void {
    if (this.active) this.owner.sendFrame(this.joinRef, null, this.topic, event, payload);
  }
}

/** How long joins may wait for the other processes to learn that this one holds the user. */
const HANDOVER_WAIT_MS = 3_000;

/** The closing handshake's grace for a socket closed for misuse, before it is reset. */
export const ABUSE_CLOSE_GRACE_MS = 2_000;

export class Connection implements KernelWatched {
  /** Current joins; a connection holds one or two. */
  private joined: Joined[] = [];
  /** Last pending task per topic; null while nothing is pending. */
  private tails: Map<string, Promise<void>> | null = null;
  private readonly limit: TokenBucket;
  private badFrames = 0;
  private lastSeen: number;
  private closing: Promise<void> | null = null;
  /** What the joins are told when the socket closes. */
  private endReason: TerminateReason = 'closed';
  /** Frames are held in the socket until `flush`. */
  private corked = false;
  /** Joins wait for this: pushes for the user reaching this process. */
  private handedOver: Promise<void> | null = null;
  /** Bytes given to the socket so far. */
  private sent = 0;
  /**
   * Of `sent`, what the client is known to have taken, as of the last look at the kernel: until
   * the next look, whatever was sent since counts as still queued.
   */
  private settled = 0;
  /** The socket's addresses as the kernel lists them; null where its kernel queue cannot be looked up. */
  private readonly addresses: string | null;
  /** Whether the socket's kernel queue is to be looked up. */
  private watched = false;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`. */
    private readonly socket: Duplex,
    readonly info: ConnectionInfo,
    private readonly env: ConnectionEnv,
  ) {
    const now = env.clock.now();
    this.lastSeen = now;
    this.limit = new TokenBucket(env.limits.burst, env.limits.perSecond, now);
    this.addresses = env.kernel.active ? addressesOf(socket) : null;
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => void this.shutDown());
    ws.on('error', (err: Error & { code?: string }) => {
      env.logger.warn({ conn: info.id, userId: info.userId, code: err.code, reason: err.message }, 'socket error');
    });
  }

  /**
   * Holds the joins until `ready` (bounded, so that a lost answer delays them only): once a join is
   * answered, whatever is pushed for the user reaches this socket.
   */
  joinAfter(ready: Promise<void>): void {
    this.handedOver = new Promise<void>((resolve) => {
      const cancel = this.env.clock.schedule(HANDOVER_WAIT_MS, () => {
        this.env.logger.warn({ conn: this.info.id, userId: this.info.userId }, 'the hand-over of the user was not confirmed in time');
        resolve();
      });
      void ready.then(() => {
        cancel();
        resolve();
      });
    });
  }

  /** The current join of the topic, if any. */
  channel(topic: string): ChannelHandle | undefined {
    return this.find(topic)?.handle;
  }

  topics(): string[] {
    return this.joined.map((j) => j.handle.topic);
  }

  /** Whether nothing arrived for the idle time. */
  isIdle(now: number): boolean {
    return now - this.lastSeen >= this.env.limits.idleMs;
  }

  sendFrame(joinRef: string | null, ref: string | null, topic: string, event: string, payload: JsonObject): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      this.env.flushLater(this);
    }
    const frame = encodeFrame(joinRef, ref, topic, event, payload);
    this.ws.send(frame);
    this.sent += Buffer.byteLength(frame);
    // What the socket holds, corked frames of this turn included, and what the kernel may still hold.
    const queued = this.queued();
    if (queued > this.env.limits.maxQueuedBytes) this.closeUnread();
    else if (this.addresses !== null && !this.watched && queued > this.env.limits.maxQueuedBytes / 16) {
      this.watched = true;
      this.env.kernel.watch(this);
    }
  }

  /** Bytes that may still wait for the client: at most what was sent since the client was last seen to take it. */
  private queued(): number {
    return this.addresses !== null && this.env.kernel.active ? this.sent - this.settled : this.ws.bufferedAmount;
  }

  kernelKey(): string | null {
    return this.closing ? null : this.addresses;
  }

  handedToKernel(): number {
    return this.sent - this.ws.bufferedAmount;
  }

  kernelLooked(handed: number, queued: number): void {
    this.watched = false;
    this.settled = Math.max(this.settled, handed - queued);
  }

  /** Writes the frames sent since the last flush, in one go. */
  flush(): void {
    if (!this.corked) return;
    this.corked = false;
    this.socket.uncork();
  }

  /**
   * Closes the socket and ends its joins; resolves once every join has ended. `end` tells them
   * whether the session is over or only this socket.
   */
  close(code: number, reason: string, end: TerminateReason = 'closed'): Promise<void> {
    if (!this.closing) this.endReason = end;
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
    return this.shutDown();
  }

  /**
   * Closes a socket that misuses the server (over the caps, not reading, malformed frames): it
   * gets a short grace for the closing handshake and is then reset. A plain end would leave what
   * is queued for it to the kernel, which keeps it for as long as the peer acknowledges nothing.
   */
  closeForAbuse(code: number, reason: string): Promise<void> {
    const cancel = this.env.clock.schedule(ABUSE_CLOSE_GRACE_MS, () => this.reset());
    this.ws.once('close', cancel);
    return this.close(code, reason);
  }

  private reset(): void {
    const socket = this.socket as Duplex & { resetAndDestroy?: () => void };
    if (socket.destroyed) return;
    this.env.logger.info({ conn: this.info.id, userId: this.info.userId }, 'socket reset after its close grace');
    if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
    else socket.destroy();
  }

  /** The client does not read what we send: nothing more is queued for it. */
  private closeUnread(): void {
    this.env.logger.warn(
      { conn: this.info.id, userId: this.info.userId, queued: this.queued(), inProcess: this.ws.bufferedAmount },
      'connection not reading closed',
    );
    // Closing at once queues nothing more; should the close frame stay unread too, the socket is
    // reset after a short grace, dropping what the kernel holds for it. The joins end once the sends at hand are done, not
    // in the middle of another channel's pushes.
    const cancel = this.env.clock.schedule(ABUSE_CLOSE_GRACE_MS, () => this.reset());
    this.ws.once('close', cancel);
    this.ws.close(CloseCode.tryAgainLater, 'too much unread');
    queueMicrotask(() => void this.shutDown());
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closing) return;
    const now = this.env.clock.now();
    this.lastSeen = now;
    const bytes = rawBytes(data);
    if (isBinary) return this.dropBad('binary frame', bytes.length);
    const decoded = decodeFrame(bytes.toString('utf8'));
    if (!decoded.ok) return this.dropBad(decoded.reason, bytes.length);
    const frame = decoded.frame;
    if (!this.limit.take(now)) {
      this.env.logger.debug({ conn: this.info.id, userId: this.info.userId, topic: frame.topic }, 'frame over rate limit');
      this.replyTo(frame, frame.joinRef, refused(Reason.rateLimited));
      return;
    }
    if (frame.topic === HEARTBEAT_TOPIC && frame.event === ControlEvent.heartbeat) {
      this.replyTo(frame, frame.joinRef, ok());
      return;
    }
    this.enqueue(frame.topic, () => this.dispatch(frame));
  }

  private dropBad(reason: string, bytes: number): void {
    this.badFrames += 1;
    this.env.logger.warn({ conn: this.info.id, userId: this.info.userId, reason, bytes }, 'malformed frame dropped');
    if (this.badFrames >= this.env.limits.maxBadFrames) void this.closeForAbuse(CloseCode.policy, 'too many malformed frames');
  }

  private enqueue(topic: string, task: () => Promise<void>): void {
    const tails = (this.tails ??= new Map());
    // Nothing pending on the topic: start at once rather than a turn of the queue later.
    const before = tails.get(topic);
    const next = (before ? before.then(task) : task()).catch((err: unknown) => {
      this.env.logger.error({ conn: this.info.id, topic, ...failure(err) }, 'frame handling failed');
    });
    tails.set(topic, next);
    void next.then(() => {
      if (tails.get(topic) !== next) return;
      tails.delete(topic);
      if (tails.size === 0 && this.tails === tails) this.tails = null;
    });
  }

  private find(topic: string): Joined | undefined {
    return this.joined.find((j) => j.handle.topic === topic);
  }

  private drop(joined: Joined): void {
    joined.handle.active = false;
    this.joined = this.joined.filter((j) => j !== joined);
  }

  private async dispatch(frame: Frame): Promise<void> {
    if (this.closing) return;
    if (frame.event === ControlEvent.join) return this.join(frame);
    if (frame.event === ControlEvent.leave) return this.leave(frame);
    const current = this.find(frame.topic);
    if (!current) {
      this.env.logger.debug({ conn: this.info.id, topic: frame.topic, event: frame.event }, 'event for a topic not joined');
      this.replyTo(frame, frame.joinRef, refused(Reason.unmatchedTopic));
      return;
    }
    const reply = this.replier(frame, current.handle.joinRef);
    try {
      await current.session.handleIn(frame.event, frame.payload, reply);
    } catch (err) {
      this.env.logger.error({ conn: this.info.id, topic: frame.topic, event: frame.event, ...failure(err) }, 'event handler failed');
    }
    reply(refused(Reason.internal));
  }

  /** The reply of a frame; only its first call is sent. */
  private replier(frame: Frame, joinRef: string): (result: ReplyResult) => void {
    let replied = false;
    return (result) => {
      if (replied) return;
      replied = true;
      this.replyTo(frame, joinRef, result);
    };
  }

  private async join(frame: Frame): Promise<void> {
    const joinRef = frame.joinRef ?? frame.ref;
    if (joinRef === null) {
      this.env.logger.warn({ conn: this.info.id, topic: frame.topic }, 'join without a ref dropped');
      return;
    }
    if (this.handedOver) await this.handedOver;
    const route = this.env.routeFor(frame.topic);
    if (!route) {
      this.replyTo(frame, joinRef, refused(Reason.unmatchedTopic));
      return;
    }
    const old = this.find(frame.topic);
    if (old) {
      // A second join replaces the first.
      this.drop(old);
      this.sendFrame(old.handle.joinRef, null, frame.topic, ControlEvent.close, {});
      await this.end(old, 'replaced');
    }
    const handle = new JoinHandle(this, frame.topic, joinRef);
    let result;
    try {
      result = await route.join(handle, frame.payload);
    } catch (err) {
      this.env.logger.error({ conn: this.info.id, topic: frame.topic, ...failure(err) }, 'join failed');
      result = { ok: false as const, reason: Reason.internal };
    }
    if (!result.ok) {
      handle.active = false;
      this.replyTo(frame, joinRef, refused(result.reason));
      return;
    }
    const joined = { handle, session: result.session };
    if (this.closing) {
      handle.active = false;
      await this.end(joined, 'closed');
      return;
    }
    this.joined.push(joined);
    this.replyTo(frame, joinRef, ok());
    try {
      joined.session.joined?.();
    } catch (err) {
      this.env.logger.error({ conn: this.info.id, topic: frame.topic, ...failure(err) }, 'channel start failed');
    }
  }

  private async leave(frame: Frame): Promise<void> {
    const current = this.find(frame.topic);
    if (!current) {
      this.replyTo(frame, frame.joinRef, refused(Reason.unmatchedTopic));
      return;
    }
    if (frame.joinRef !== null && frame.joinRef !== current.handle.joinRef) {
      // Leave of an earlier join, already replaced: nothing left to close.
      this.replyTo(frame, frame.joinRef, ok());
      return;
    }
    this.drop(current);
    await this.end(current, 'left');
    this.replyTo(frame, current.handle.joinRef, ok());
    this.sendFrame(current.handle.joinRef, null, frame.topic, ControlEvent.close, {});
  }

  private replyTo(frame: Frame, joinRef: string | null, result: ReplyResult): void {
    if (frame.ref === null) return;
    this.sendFrame(joinRef, frame.ref, frame.topic, ControlEvent.reply, { status: result.status, response: result.response });
  }

  private async end(joined: Joined, reason: TerminateReason): Promise<void> {
    try {
      await joined.session.terminate(reason);
    } catch (err) {
      this.env.logger.error({ conn: this.info.id, topic: joined.handle.topic, ...failure(err) }, 'channel end failed');
    }
  }

  private shutDown(): Promise<void> {
    if (this.closing) return this.closing;
    const ending = this.joined;
    this.joined = [];
    for (const j of ending) j.handle.active = false;
    this.env.onClosed(this);
    this.closing = Promise.all(ending.map((j) => this.end(j, this.endReason))).then(() => undefined);
    return this.closing;
  }
}

function addressesOf(socket: Duplex): string | null {
  const s = socket as Partial<Socket>;
  if (!s.localAddress || !s.remoteAddress || s.localPort === undefined || s.remotePort === undefined) return null;
  return kernelSocketKey(s.localAddress, s.localPort, s.remoteAddress, s.remotePort);
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
