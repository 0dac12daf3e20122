// The app's one realtime connection: the matcher channel and the chat channel over one
// channel client socket.

import { ChatEntity, MessageItem } from '../../data/chat';
import { readRestriction, type Restriction } from '../../data/models/restriction';
import { BroadcastStream, type ReadableStream } from '../../utils/streams';
import { AppException } from '../../utils/exception';
import type { Channel } from './channel_client/channel';
import { ChannelSocket } from './channel_client/channel_socket';
import type { Payload } from './channel_client/frame';
import type { Push } from './channel_client/push';
import type { Timers } from '../../utils/timers';
import { describeTransportError, type WebSocketConstructor } from './channel_client/transport';
import { socketEndpoint } from './endpoint';
import { ChatEvent, ControlEvent, MATCHER_JOIN_PAYLOAD, MatcherEvent, PayloadKey, QueryParam, ReplyStatus, Topic } from '../../data/wire_names';

export const CHAT_CHANNEL_ERROR = 'Chat channel error';

/** The server's refusal of a chat request, with its reason ("rate_limited", "blocked"...). */
export class ChatChannelRefused extends AppException {
  constructor(
    readonly reason: string,
    /** The account's suspension or ban, when that is why. */
    readonly restriction: Restriction | null = null,
  ) {
    super(CHAT_CHANNEL_ERROR);
  }

  /** Sent faster than the server takes. */
  get rateLimited(): boolean {
    return this.reason === RATE_LIMITED;
  }
}

const RATE_LIMITED = 'rate_limited';

/** A connect that `disconnect` called off before the connection opened. */
export class ConnectCancelled extends AppException {
  constructor() {
    super('Disconnected before the connection opened');
  }
}

/** The one setting the socket reads from the remote configuration. */
export interface ServerAddressConfig {
  getServerUrl(): string;
}

/** The fields of the signed-in user that the connection uses. */
export interface SocketUser {
  readonly id: number;
  readonly email: string | null;
}

export interface SocketTransport {
  readonly WebSocket: WebSocketConstructor;
  readonly timers?: Timers;
  /** Writes every frame received to the console: for debugging only, since frames carry session descriptions and network addresses. */
  readonly logFrames?: boolean;
}

export type PayloadHandler = (payload: Payload | null) => void;

/** The server's answer to a matcher request: "ok" or "error" with its response, or none in time. */
export interface MatcherReply {
  readonly status: 'ok' | 'error' | 'timeout';
  readonly response: Payload;
}

function printable(value: unknown): string {
  return value === null || value === undefined ? 'null' : JSON.stringify(value);
}

export class LumetaSocket {
  /** Called at the end of every connect that succeeds. */
  onConnected: (() => void) | null = null;

  private socket: ChannelSocket | null = null;
  private matcherChannel: Channel | null = null;
  private chatChannel: Channel | null = null;
  /** Sockets of connects still waiting for their first opening. */
  private readonly connecting = new Set<ChannelSocket>();
  /** The match a rejoin of the matcher channel asks to go on with. */
  private resumeMatch: string | null = null;
  private inCall = false;
  private readonly restricted = new BroadcastStream<Restriction>();

  constructor(
    private readonly config: ServerAddressConfig,
    private readonly transport: SocketTransport,
  ) {}

  /**
   * Completes once the connection is open and both joins are sent; waits without limit for the
   * server. Fails with `ConnectCancelled` when `disconnect` comes first.
   */
  async connect(token: string, user: SocketUser): Promise<void> {
    // The token is a credential: only its length is shown.
    console.log(`socket options: userID:${user.id}, Token:${token.length}`);
    const email = user.email ?? 'null';
    const socket = new ChannelSocket(socketEndpoint(this.config.getServerUrl()), {
      WebSocket: this.transport.WebSocket,
      timers: this.transport.timers,
      params: [
        [QueryParam.id, String(user.id)],
        [QueryParam.email, email],
        [QueryParam.jwt, token],
        [QueryParam.isAppleReview, 'false'],
      ],
      secretParams: [QueryParam.jwt],
    });
    socket.onOpen(() => console.log('--------- onOpen connected...'));
    if (this.transport.logFrames) {
      socket.onMessage((frame) => console.log(`--------- onMessage: event[${frame.event}] =>\n${printable(frame.payload)}`));
    }
    socket.onError((error) => console.log(`--------- onError: ${describeTransportError(error)}`));
    socket.onClose(() => console.log('--------- onClose: null'));

    this.connecting.add(socket);
    try {
      await socket.connect();
    } catch {
      // The channel socket gives up waiting only when disconnected.
      throw new ConnectCancelled();
    }
    // The connection may have opened just as a disconnect came.
    if (!this.connecting.delete(socket)) {
      socket.disconnect();
      throw new ConnectCancelled();
    }

    const chat = socket.channel(Topic.chat(user.id), {});
    const matcher = socket.channel(Topic.matcher(email), this.matcherJoinPayload());
    socket.setFrequentHeartbeat(this.inCall);
    matcher.join();
    chat.join();
    const told = (payload: Payload | null) => {
      const restriction = readRestriction(payload);
      if (restriction) this.restricted.add(restriction);
    };
    matcher.on(MatcherEvent.accountRestricted, told);
    chat.on(MatcherEvent.accountRestricted, told);
    matcher.on(ControlEvent.close, (payload) => console.log(`--------- channel onClose payload: ${printable(payload)}`));
    matcher.on(ControlEvent.error, (payload, ref, joinRef) =>
      console.log(`--------- channel onError: ${printable(payload)} ${String(ref)} ${String(joinRef)}`),
    );

    // A connection left from an earlier connect would stay a second matcher participant.
    this.release();
    this.socket = socket;
    this.matcherChannel = matcher;
    this.chatChannel = chat;
    this.onConnected?.();
  }

  /** Leaves both channels and closes with code 1000, and ends every connect still trying. */
  disconnect(): void {
    // Otherwise a log-out while the server is unreachable would leave a loop retrying for ever.
    const connecting = [...this.connecting];
    this.connecting.clear();
    for (const socket of connecting) socket.disconnect();
    this.release();
  }

  /** A rejoin of the matcher channel (after the socket came back) carries this match's id. */
  setResumeMatch(matchId: string | null): void {
    this.resumeMatch = matchId;
    this.matcherChannel?.setJoinPayload(this.matcherJoinPayload());
  }

  /** During a call the connection is checked every 5 s, so a dead one is replaced within seconds. */
  setInCall(inCall: boolean): void {
    this.inCall = inCall;
    this.socket?.setFrequentHeartbeat(inCall);
  }

  /** The network changed or the page came back: make sure the connection still lives. */
  checkConnection(): void {
    this.socket?.checkConnection();
    for (const socket of this.connecting) socket.checkConnection();
  }

  subscribeMatch(event: string, handler: PayloadHandler): void {
    this.matcherChannel?.on(event, (payload) => handler(payload));
  }

  subscribeChat(handler: PayloadHandler): void {
    this.chatChannel?.on(ChatEvent.msgReceived, (payload) => handler(payload));
  }

  /** Every restriction the server told of, pushed or with a refusal, from now on. */
  get restrictions(): ReadableStream<Restriction> {
    return this.restricted;
  }

  /** Fire and forget unless `onReply` waits for the answer; without a channel the answer is a time-out. */
  pushMatcherEvent(event: string, payload: Payload, onReply?: (reply: MatcherReply) => void): void {
    const channel = this.matcherChannel;
    if (!channel) {
      onReply?.({ status: 'timeout', response: {} });
      return;
    }
    const push = channel.push(event, payload);
    if (!onReply) return;
    push
      .receive(ReplyStatus.ok, (response) => onReply({ status: 'ok', response }))
      .receive(ReplyStatus.error, (response) => {
        this.noteRestriction(response);
        onReply({ status: 'error', response });
      })
      .receive(ReplyStatus.timeout, () => onReply({ status: 'timeout', response: {} }));
  }

  private noteRestriction(response: Payload): void {
    const restriction = readRestriction(response['restriction']);
    if (restriction) this.restricted.add(restriction);
  }

  sendMessage(payload: Payload): Promise<MessageItem> {
    return this.chatRequest(ChatEvent.msgSend, payload, (response) => MessageItem.fromResponse(response));
  }

  /** Marks a chat read; the chat returned carries only its id and new read mark. */
  visitChat(payload: Payload): Promise<ChatEntity> {
    return this.chatRequest(ChatEvent.chatRead, payload, (response) => ChatEntity.fromResponse(response));
  }

  private chatRequest<T>(event: string, payload: Payload, read: (response: Payload) => T): Promise<T> {
    const chat = this.chatChannel;
    if (!chat) return Promise.reject(new AppException(CHAT_CHANNEL_ERROR));
    return new Promise<T>((resolve, reject) => {
      const fail = () => reject(new AppException(CHAT_CHANNEL_ERROR));
      const push: Push = chat.push(event, payload);
      push
        .receive(ReplyStatus.ok, (response) => {
          try {
            resolve(read(response));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        })
        .receive(ReplyStatus.error, (response) => {
          const reason = response['reason'];
          this.noteRestriction(response);
          reject(new ChatChannelRefused(typeof reason === 'string' ? reason : '', readRestriction(response['restriction'])));
        })
        // Without this the caller would wait for ever on a reply that will not come.
        .receive(ReplyStatus.timeout, fail);
    });
  }

  private matcherJoinPayload(): Payload {
    return this.resumeMatch === null ? { ...MATCHER_JOIN_PAYLOAD } : { ...MATCHER_JOIN_PAYLOAD, [PayloadKey.matchId]: this.resumeMatch };
  }

  private release(): void {
    const socket = this.socket;
    if (!socket) return;
    const matcher = this.matcherChannel;
    const chat = this.chatChannel;
    this.socket = null;
    this.matcherChannel = null;
    this.chatChannel = null;
    matcher?.leave();
    chat?.leave();
    socket.disconnect();
  }
}
