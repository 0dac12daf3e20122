// The transport side of the channel client: one WebSocket at a time, the ref counter, the
// heartbeat, the send queue while closed and the reconnection loop.

import { ControlEvent, HEARTBEAT_TOPIC, PROTOCOL_VERSION, QueryParam } from '../../../data/wire_names';
import { Channel, type ChannelHost } from './channel';
import { decodeFrame, encodeFrame, type Frame, type Payload } from './frame';
import { callGuarded } from './guard';
import { reconnectDelay } from './reconnect_policy';
import { systemTimers, type TimerHandle, type Timers } from '../../../utils/timers';
import { describeTransportError, WS_OPEN, type CloseInfo, type WebSocketConstructor, type WebSocketLike } from './transport';

export const HEARTBEAT_INTERVAL_MS = 30_000;
/** During a call: a heartbeat this often, and a reply missing this long means a dead connection. */
export const CALL_HEARTBEAT_INTERVAL_MS = 5_000;
/**
 * How long a check asked from outside (a network change) waits for its heartbeat's reply. A reply
 * takes one round trip; a socket bound to an address the phone no longer has never answers, and
 * the call's ICE restart waits on it.
 */
export const PROBE_TIMEOUT_MS = 2_000;
/** The same during a call, where the media's way back waits on it: a reconnection costs less than the wait. */
export const CALL_PROBE_TIMEOUT_MS = 1_000;
const NORMAL_CLOSE = 1000;
const HEARTBEAT_TIMEOUT_REASON = 'Heartbeat timeout';
const REDACTED = '[redacted]';

export interface ChannelSocketOptions {
  readonly WebSocket: WebSocketConstructor;
  readonly timers?: Timers;
  /** Query parameters in this order; `vsn` follows them. */
  readonly params?: ReadonlyArray<readonly [string, string]>;
  /** Parameters whose values are secrets: console lines show the address without them. */
  readonly secretParams?: readonly string[];
  /** Where the client's own console lines go. */
  readonly log?: (line: string) => void;
}

function queryString(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

interface Opening {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function newOpening(): Opening {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class ChannelSocket implements ChannelHost {
  /** The address opened, with every query parameter. */
  readonly url: string;
  /** The same address with secret parameters redacted, for console lines. */
  readonly printableUrl: string;
  readonly timers: Timers;

  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly log: (line: string) => void;
  private refCounter = 0;
  private conn: WebSocketLike | null = null;
  private wantsConnection = false;
  private reconnects = false;
  private readonly sendQueue: string[] = [];
  private pendingHeartbeat: string | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private heartbeatEvery = HEARTBEAT_INTERVAL_MS;
  private probeTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private attemptSocket: WebSocketLike | null = null;
  private attemptGeneration = 0;
  private opening: Opening | null = null;
  private readonly channelList: Channel[] = [];
  private readonly openHandlers: (() => void)[] = [];
  private readonly messageHandlers: ((frame: Frame) => void)[] = [];
  private readonly errorHandlers: ((error: unknown) => void)[] = [];
  private readonly closeHandlers: ((info: CloseInfo) => void)[] = [];

  constructor(endpoint: string, options: ChannelSocketOptions) {
    this.WebSocketCtor = options.WebSocket;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.log(line));
    const params = [...(options.params ?? []), [QueryParam.vsn, PROTOCOL_VERSION] as const];
    const secrets = new Set(options.secretParams ?? []);
    const separator = endpoint.includes('?') ? '&' : '?';
    this.url = endpoint + separator + queryString(params);
    const printable = params.map(([key, value]) => (secrets.has(key) ? `${encodeURIComponent(key)}=${REDACTED}` : queryString([[key, value]])));
    this.printableUrl = endpoint + separator + printable.join('&');
  }

  get channels(): readonly Channel[] {
    return this.channelList;
  }

  onOpen(handler: () => void): void {
    this.openHandlers.push(handler);
  }

  onMessage(handler: (frame: Frame) => void): void {
    this.messageHandlers.push(handler);
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  onClose(handler: (info: CloseInfo) => void): void {
    this.closeHandlers.push(handler);
  }

  /**
   * Completes when a connection is open; tries without end while the server cannot be reached.
   * Fails only when `disconnect` gives up the wish for a connection first.
   */
  connect(): Promise<void> {
    if (this.conn) return Promise.resolve();
    this.wantsConnection = true;
    if (!this.opening) {
      this.opening = newOpening();
      // A reconnection may already be under way without anyone waiting for it; the new promise
      // then joins that attempt instead of starting another.
      if (this.attemptSocket === null && this.retryTimer === null) this.attempt(0);
    }
    return this.opening.promise;
  }

  /** Closes with code 1000 and no reason; no reconnection follows. */
  disconnect(): void {
    // Both flags fall before the connection is closed below, because `connectionClosed` reads them
    // to decide on a new attempt.
    this.wantsConnection = false;
    this.reconnects = false;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    // Makes the running attempt stale before its socket is closed, so the events of that close
    // neither log nor retry.
    this.attemptGeneration += 1;
    const attempt = this.attemptSocket;
    this.attemptSocket = null;
    attempt?.close(NORMAL_CLOSE);
    const opening = this.opening;
    this.opening = null;
    opening?.reject(new Error('Disconnected before the connection opened'));
    // Comes last because close handlers run inside it and may call `connect`; a promise made there
    // must not be rejected by the lines above.
    if (this.conn) this.closeConnection({ code: NORMAL_CLOSE, reason: '' });
  }

  /**
   * Heartbeats every 5 s while true (a call is on), so a dead connection shows within seconds,
   * and tries to connect again at least every 2 s.
   */
  setFrequentHeartbeat(frequent: boolean): void {
    const every = frequent ? CALL_HEARTBEAT_INTERVAL_MS : HEARTBEAT_INTERVAL_MS;
    if (every === this.heartbeatEvery) return;
    this.heartbeatEvery = every;
    if (this.heartbeatTimer !== null) {
      this.timers.clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = this.timers.setInterval(() => this.heartbeatTick(), every);
    }
  }

  /**
   * Checks the connection now (the network changed, the page came back): an open one must answer
   * a heartbeat within 2 s (1 s during a call) or is closed and opened again; a closed one tries again at once
   * instead of at the end of its back-off.
   */
  checkConnection(): void {
    if (!this.wantsConnection) return;
    if (this.isConnected()) {
      if (this.probeTimer !== null) return;
      // A beat already on its way is held to the check's deadline; the wait for it would be a whole interval.
      const ref = this.pendingHeartbeat ?? this.sendHeartbeat();
      const inCall = this.heartbeatEvery === CALL_HEARTBEAT_INTERVAL_MS;
      this.probeTimer = this.timers.setTimeout(
        () => {
          this.probeTimer = null;
          if (this.pendingHeartbeat === ref) this.closeConnection({ code: NORMAL_CLOSE, reason: HEARTBEAT_TIMEOUT_REASON });
        },
        inCall ? CALL_PROBE_TIMEOUT_MS : PROBE_TIMEOUT_MS,
      );
      return;
    }
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.attempt(0);
    }
  }

  channel(topic: string, joinPayload: Payload = {}): Channel {
    const channel = new Channel(topic, joinPayload, this);
    this.channelList.push(channel);
    return channel;
  }

  isConnected(): boolean {
    return this.conn !== null && this.conn.readyState === WS_OPEN;
  }

  /**
   * One counter serves heartbeats and all channels and is not reset by a reconnection, so a ref is
   * not reused during the life of the socket.
   */
  makeRef(): string {
    this.refCounter += 1;
    return String(this.refCounter);
  }

  sendFrame(frame: Frame): void {
    const text = encodeFrame(frame);
    // `conn` can still be set while the transport is already closing, hence the second check; such
    // frames are queued.
    if (this.conn && this.conn.readyState === WS_OPEN) {
      this.conn.send(text);
    } else {
      this.sendQueue.push(text);
    }
  }

  removeChannel(channel: Channel): void {
    const index = this.channelList.indexOf(channel);
    // Without the check, an index of -1 would make `splice` remove the last channel.
    if (index >= 0) this.channelList.splice(index, 1);
  }

  private attempt(attempt: number): void {
    this.retryTimer = null;
    if (!this.wantsConnection) return;
    // A newer attempt or a disconnect makes this one stale: its late events change nothing.
    const generation = ++this.attemptGeneration;
    const current = () => generation === this.attemptGeneration && this.wantsConnection;
    let settled = false;
    const failed = (error: unknown): void => {
      if (settled) return;
      settled = true;
      if (!current()) return;
      this.attemptSocket = null;
      this.log(`WebSocket connection to ${this.printableUrl} failed!: ${describeTransportError(error)}`);
      const inCall = this.heartbeatEvery === CALL_HEARTBEAT_INTERVAL_MS;
      this.retryTimer = this.timers.setTimeout(() => this.attempt(attempt + 1), reconnectDelay(attempt, inCall));
    };
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketCtor(this.url);
    } catch (error) {
      failed(error);
      return;
    }
    this.attemptSocket = socket;
    socket.addEventListener('open', () => {
      if (settled) return;
      settled = true;
      if (!current()) {
        socket.close(NORMAL_CLOSE);
        return;
      }
      this.attemptSocket = null;
      this.opened(socket);
    });
    socket.addEventListener('error', (event) => {
      if (!settled) failed(event);
      else if (this.conn === socket) this.connectionError(event);
    });
    socket.addEventListener('close', (event) => {
      if (!settled) failed(`closed with code ${event.code}`);
      else if (this.conn === socket) this.connectionClosed({ code: event.code, reason: event.reason });
    });
    socket.addEventListener('message', (event) => {
      if (this.conn === socket && typeof event.data === 'string') this.receive(event.data);
    });
  }

  private opened(socket: WebSocketLike): void {
    this.conn = socket;
    this.reconnects = true;
    for (const text of this.sendQueue.splice(0)) socket.send(text);
    this.startHeartbeat();
    for (const channel of [...this.channelList]) channel.handleSocketOpen();
    for (const handler of [...this.openHandlers]) callGuarded(handler);
    const opening = this.opening;
    this.opening = null;
    opening?.resolve();
  }

  private receive(text: string): void {
    const frame = decodeFrame(text);
    if (!frame) return;
    if (this.pendingHeartbeat !== null && frame.ref === this.pendingHeartbeat) {
      this.pendingHeartbeat = null;
      if (this.probeTimer !== null) this.timers.clearTimeout(this.probeTimer);
      this.probeTimer = null;
    }
    for (const channel of this.channelList.filter((c) => c.topic === frame.topic)) channel.handleFrame(frame);
    for (const handler of [...this.messageHandlers]) callGuarded(() => handler(frame));
  }

  private connectionError(error: unknown): void {
    // Channels learn of the error, but the connection stays held until its close event arrives.
    for (const channel of [...this.channelList]) channel.deliverLocal(ControlEvent.error);
    for (const handler of [...this.errorHandlers]) callGuarded(() => handler(error));
  }

  /** Closes the held connection and treats it as closed now, without waiting for the transport. */
  private closeConnection(info: CloseInfo): void {
    const socket = this.conn;
    if (!socket) return;
    if (info.reason) socket.close(info.code, info.reason);
    else socket.close(info.code);
    this.connectionClosed(info);
  }

  private connectionClosed(info: CloseInfo): void {
    this.stopHeartbeat();
    // Forgotten first, so anything pushed from the handlers below waits in the send queue.
    this.conn = null;
    for (const channel of [...this.channelList]) channel.deliverLocal(ControlEvent.error);
    for (const handler of [...this.closeHandlers]) callGuarded(() => handler(info));
    // A close handler may have called `connect` already; the last two checks keep this from
    // starting a second attempt beside it.
    if (this.reconnects && this.wantsConnection && this.attemptSocket === null && this.retryTimer === null) {
      this.attempt(0);
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = this.timers.setInterval(() => this.heartbeatTick(), this.heartbeatEvery);
  }

  private stopHeartbeat(): void {
    this.pendingHeartbeat = null;
    if (this.probeTimer !== null) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    if (this.heartbeatTimer === null) return;
    this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private heartbeatTick(): void {
    // A check asked from outside is waiting for its own reply, on its own deadline.
    if (!this.isConnected() || this.probeTimer !== null) return;
    if (this.pendingHeartbeat !== null) {
      this.pendingHeartbeat = null;
      this.closeConnection({ code: NORMAL_CLOSE, reason: HEARTBEAT_TIMEOUT_REASON });
      return;
    }
    this.sendHeartbeat();
  }

  private sendHeartbeat(): string {
    const ref = this.makeRef();
    this.pendingHeartbeat = ref;
    this.sendFrame({ joinRef: null, ref, topic: HEARTBEAT_TOPIC, event: ControlEvent.heartbeat, payload: {} });
    return ref;
  }
}
