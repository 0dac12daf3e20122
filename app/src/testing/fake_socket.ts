// The realtime socket as its users see it: the matcher channel records pushes and delivers the
// server's events; the chat channel stores sent messages and read marks in a fake chat server
// (so later reads see them) and delivers "msg_received" payloads.

import { ChatEntity, MessageItem } from '../data/chat';
import type { UserEntity } from '../data/models';
import type { MatcherAnswer } from '../domain/controller/video_chat_controller';
import { ChatChannelRefused } from '../domain/socket/sockets';
import { AppException } from '../utils/exception';
import { type FakeChatServer, message } from './chat_fakes';

export interface MatcherPush {
  event: string;
  payload: Readonly<Record<string, unknown>>;
  /** What `connections` counted when the push went out (the peer connections built by then). */
  connections: number;
}

export interface FakeSocketOptions {
  /** Where sent messages and read marks are kept; without it every chat request fails. */
  chat?: { server: FakeChatServer; me: UserEntity };
  connections?: () => number;
}

export class FakeSocket {
  readonly pushes: MatcherPush[] = [];
  readonly subscribed: string[] = [];
  /** When false, chat requests fail and chat handlers are not taken, as on a closed socket. */
  connected = true;
  /** The match a rejoin would ask to resume, as the controller last set it. */
  resumeMatch: string | null = null;
  /** Whether the controller asked for frequent heartbeats (a call is on). */
  inCall = false;
  /** When set, the server refuses the next sends with this reason ("rate_limited"...). */
  refusal: string | null = null;
  /** Time of the next stored message or read mark. */
  now = 10_000;
  private matchHandlers = new Map<string, Array<(payload: unknown) => void>>();
  private readonly chatHandlers: ((payload: unknown) => void)[] = [];
  private nextMessageId = 1000;
  /** Every push that asked for an answer, in order, kept after `take`. */
  private readonly waiting: { event: string; onReply: (reply: MatcherAnswer) => void }[] = [];

  constructor(private readonly options: FakeSocketOptions = {}) {}

  subscribeMatch(event: string, handler: (payload: unknown) => void): void {
    this.subscribed.push(event);
    this.matchHandlers.set(event, [...(this.matchHandlers.get(event) ?? []), handler]);
  }

  pushMatcherEvent(event: string, payload: Readonly<Record<string, unknown>>, onReply?: (reply: MatcherAnswer) => void): void {
    const push = { event, payload, connections: this.options.connections?.() ?? 0 };
    this.pushes.push(push);
    if (onReply) this.waiting.push({ event, onReply });
  }

  /** The server's answer to a push of `event` that asked for one: the latest, or the `nth` (0 the first). */
  answer(event: string, status: MatcherAnswer['status'], response: Readonly<Record<string, unknown>> = {}, nth = -1): void {
    const waiting = this.waiting.filter((w) => w.event === event).at(nth);
    if (!waiting) throw new Error(`no ${event} waits for an answer`);
    waiting.onReply({ status, response });
  }

  setResumeMatch(matchId: string | null): void {
    this.resumeMatch = matchId;
  }

  setInCall(inCall: boolean): void {
    this.inCall = inCall;
  }

  /** A new connection brings new channels without the old handlers. */
  reconnect(): void {
    this.matchHandlers = new Map();
  }

  /** An event of the matcher channel, as the server sends it. */
  deliver(event: string, payload: unknown = {}): void {
    for (const handler of this.matchHandlers.get(event) ?? []) handler(payload);
  }

  events(): string[] {
    return this.pushes.map((p) => p.event);
  }

  take(): MatcherPush[] {
    return this.pushes.splice(0);
  }

  subscribeChat(handler: (payload: unknown) => void): void {
    if (this.connected) this.chatHandlers.push(handler);
  }

  /** A "msg_received" payload of the chat channel. */
  deliverChat(payload: unknown): void {
    for (const handler of this.chatHandlers) handler(payload);
  }

  async sendMessage(payload: { chat_id: number; content: string }): Promise<MessageItem> {
    const { server, me } = this.chatChannel();
    if (this.refusal !== null) throw new ChatChannelRefused(this.refusal);
    const stored = server.chats.get(payload.chat_id);
    if (!stored) throw new AppException('Chat channel error');
    const msg = message(this.nextMessageId++, this.now++, me.id, payload.content);
    stored.messages.push(msg);
    return new MessageItem(msg);
  }

  async visitChat(payload: { chat_id: number }): Promise<ChatEntity> {
    const { server } = this.chatChannel();
    const stored = server.chats.get(payload.chat_id);
    if (!stored) throw new AppException('Chat channel error');
    const readAt = this.now++;
    server.chats.set(
      stored.id,
      new ChatEntity({
        id: stored.id,
        insertedAt: stored.insertedAt,
        lastReadAt: readAt,
        messages: [...stored.messages],
        users: [...stored.users],
      }),
    );
    return ChatEntity.fromResponse({ chat_id: stored.id, last_read_at: readAt });
  }

  private chatChannel(): { server: FakeChatServer; me: UserEntity } {
    if (!this.connected || !this.options.chat) throw new AppException('Chat channel error');
    return this.options.chat;
  }
}
