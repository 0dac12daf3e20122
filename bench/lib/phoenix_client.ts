/*
 * Opens WebSocket connections to a channel server and speaks its array frames over them, matching
 * replies to requests by a counter. `PhoenixClient.connect` is the way in: the constructor is
 * private and receives a socket that is already open. Outgoing frames take a fresh ref, and a
 * callback stored under that ref is run by `receive` when the "phx_reply" comes back. Other frames
 * go to the handler registered for their topic and event. A topic should be joined before it is
 * sent to, because later frames carry the ref of its join.
 */
import WebSocket from 'ws';

// A deliberately small client of the channel protocol (v2 array frames), light enough to hold
// thousands of connections in one process.

export type Payload = Record<string, unknown>;
/**
 * In order: join ref, ref, topic, event, payload. The first join of a new client goes out as ["1",
 * "1", topic, "phx_join", {}], and a send on that topic then starts with "1", "2".
 */
export type Frame = [string | null, string | null, string, string, Payload];

export interface Reply {
  status: string;
  response: Payload;
}

export type PushHandler = (payload: Payload, frame: Frame) => void;

export interface SocketUser {
  id: number;
  email: string;
  jwt: string;
}

// A zero mask spares the client the masking of every frame; a bench client need not hide its
// frames from proxies on loopback.
export const zeroMask = (): void => undefined;

export function socketUrl(baseUrl: string, user: SocketUser): string {
  const url = new URL('/socket/websocket', baseUrl.replace(/^http/, 'ws'));
  url.searchParams.set('id', String(user.id));
  url.searchParams.set('email', user.email);
  url.searchParams.set('jwt', user.jwt);
  url.searchParams.set('isAppleReview', 'false');
  url.searchParams.set('vsn', '2.0.0');
  return url.toString();
}

function isFrame(value: unknown): value is Frame {
  return Array.isArray(value) && value.length === 5 && typeof value[2] === 'string' && typeof value[3] === 'string';
}

export class PhoenixClient {
  private nextRef = 0;
  /**
   * Keyed by ref. An entry leaves only when its reply arrives, so a request that timed out still
   * counts in `outstanding`.
   */
  private readonly replies = new Map<string, (reply: Reply) => void>();
  private readonly joinRefs = new Map<string, string>();
  /**
   * One handler per topic and event: registering again replaces the earlier one.
   */
  private readonly handlers = new Map<string, PushHandler>();
  private heartbeat: NodeJS.Timeout | undefined;
  closed = false;
  closeCode: number | undefined;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(data.toString());
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.stopHeartbeat();
    });
    // Errors end in 'close'; without a listener they would be thrown.
    ws.on('error', () => undefined);
  }

  /** `localAddress` (any of 127.0.0.0/8) gives the connections of a process ports of their own. */
  static connect(url: string, timeoutMs = 15_000, localAddress?: string): Promise<PhoenixClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: timeoutMs, generateMask: zeroMask, localAddress });
      const fail = (err: Error) => {
        // The listeners go first so that `fail` cannot run twice. Terminating a socket that is
        // still connecting emits 'error', which needs the empty listener below.
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.terminate();
        reject(err);
      };
      ws.once('open', () => {
        // Drops the handshake listeners; the constructor attaches the lasting ones in the same
        // tick, so no message slips between.
        ws.removeAllListeners();
        resolve(new PhoenixClient(ws));
      });
      ws.once('unexpected-response', (_req, res) => fail(new Error(`upgrade refused: HTTP ${res.statusCode}`)));
      ws.once('error', fail);
    });
  }

  private takeRef(): string {
    this.nextRef += 1;
    return String(this.nextRef);
  }

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isFrame(frame)) return;
    const [, ref, topic, event, payload] = frame;
    if (event === 'phx_reply' && ref !== null) {
      const done = this.replies.get(ref);
      if (done) {
        // Removed before the callback runs, so a repeated reply with the same ref is ignored.
        this.replies.delete(ref);
        const status = typeof payload.status === 'string' ? payload.status : 'unknown';
        const response = payload.response && typeof payload.response === 'object' ? (payload.response as Payload) : {};
        done({ status, response });
      }
      return;
    }
    // The NUL keeps the key unambiguous: topic "a" with event "bc" cannot collide with "ab" and
    // "c".
    this.handlers.get(`${topic}\u0000${event}`)?.(payload ?? {}, frame);
  }

  /** Sends one frame; `onReply` receives its "phx_reply". Returns the frame's size in bytes. */
  send(topic: string, event: string, payload: Payload, onReply?: (reply: Reply) => void): number {
    const ref = this.takeRef();
    // Without `onReply` nothing is stored, and the reply is dropped on arrival.
    if (onReply) this.replies.set(ref, onReply);
    const text = JSON.stringify([this.joinRefs.get(topic) ?? null, ref, topic, event, payload]);
    this.ws.send(text);
    return Buffer.byteLength(text);
  }

  request(topic: string, event: string, payload: Payload, timeoutMs = 10_000): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to ${event} on ${topic}`)), timeoutMs);
      this.send(topic, event, payload, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  join(topic: string, payload: Payload = {}, timeoutMs = 10_000): Promise<Reply> {
    const ref = this.takeRef();
    // Set before the server answers, so frames sent right after the join already carry its ref.
    // Joining again overwrites it.
    this.joinRefs.set(topic, ref);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to the join of ${topic}`)), timeoutMs);
      this.replies.set(ref, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.ws.send(JSON.stringify([ref, ref, topic, 'phx_join', payload]));
    });
  }

  on(topic: string, event: string, handler: PushHandler): void {
    this.handlers.set(`${topic}\u0000${event}`, handler);
  }

  /** Beats every `intervalMs`, the first beat after `firstMs` (spreads the beats of many sockets). */
  startHeartbeat(intervalMs: number, firstMs: number, onReply?: (reply: Reply) => void): void {
    this.stopHeartbeat();
    const beat = () => {
      if (this.closed) return;
      const ref = this.takeRef();
      if (onReply) this.replies.set(ref, onReply);
      this.ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
    };
    // With `firstMs` 5000 and `intervalMs` 30000, beats go out at 5, 35 and 65 seconds.
    this.heartbeat = setTimeout(() => {
      beat();
      this.heartbeat = setInterval(beat, intervalMs);
    }, firstMs);
  }

  stopHeartbeat(): void {
    // The field holds first a timeout, then an interval; Node's `clearTimeout` cancels either.
    if (this.heartbeat) clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Replies still awaited (a fast way to see whether the server keeps up). */
  get outstanding(): number {
    return this.replies.size;
  }

  close(): void {
    this.stopHeartbeat();
    if (!this.closed) this.ws.close(1000);
  }

  /**
   * Drops the connection at once, without the closing handshake that `close` performs.
   */
  terminate(): void {
    this.stopHeartbeat();
    this.ws.terminate();
  }
}
