// The chat channel "chat:<user id>": sending messages and marking chats read.
import { ok, refused, type ChannelHandle, type ChannelRoute, type ChannelSession, type ConnectionInfo, type ReplyResult } from '../realtime/channel';
import type { TimerClock } from '../shared/clock';
import type { JsonObject } from '../realtime/frame';
import { failure, type RealtimeLogger } from '../shared/logger';
import { TokenBucket } from '../shared/token_bucket';
import { ChatEvent, ChatTopicPrefix, Reason } from '../shared/wire_names';
import type { UserPush } from '../cluster/protocol';
import type { MessageRow } from '../store/types';
import { messageJson, restrictionJson, userJson } from '../store/wire';
import type { ChatStore } from '../store/ports';

export const MAX_MESSAGE_CHARACTERS = 4000;
export const MESSAGES_PER_SECOND = 5;

export interface ChatChannelDeps {
  store: ChatStore;
  /** Reaches the user's sockets on every node. */
  publish(userId: number, push: UserPush): void;
  clock: TimerClock;
  logger: RealtimeLogger;
}

/**
 * Join compares the whole topic with this string, so a user has exactly one spelling of it: for
 * user 7, a topic ending in "007" passes `matches` but is refused as unauthorized.
 */
export const chatTopic = (userId: number): string => `${ChatTopicPrefix}${userId}`;

export function chatRoute(deps: ChatChannelDeps): ChannelRoute {
  // Per connection, so a second join of the topic does not refill it.
  const sendLimits = new WeakMap<ConnectionInfo, TokenBucket>();
  return {
    matches: (topic) => topic.startsWith(ChatTopicPrefix),
    join(channel) {
      const conn = channel.connection;
      if (channel.topic !== chatTopic(conn.userId)) return { ok: false, reason: Reason.unauthorized };
      // The bucket hangs on the connection object, so leaving and joining again finds the tokens
      // already spent. The weak key lets the entry go with the connection.
      let limit = sendLimits.get(conn);
      if (!limit) sendLimits.set(conn, (limit = new TokenBucket(MESSAGES_PER_SECOND, MESSAGES_PER_SECOND, deps.clock.now())));
      return { ok: true, session: new ChatSession(channel, limit, deps) };
    },
  };
}

class ChatSession implements ChannelSession {
  constructor(
    private readonly channel: ChannelHandle,
    private readonly sendLimit: TokenBucket,
    private readonly deps: ChatChannelDeps,
  ) {}

  async handleIn(event: string, payload: JsonObject, reply: (result: ReplyResult) => void): Promise<void> {
    switch (event) {
      case ChatEvent.send:
        return this.send(payload, reply);
      case ChatEvent.read:
        return this.read(payload, reply);
      default:
        reply(refused(Reason.unknownEvent));
    }
  }

  terminate(): void {
    // Nothing is held per join.
  }

  /**
   * Taken from the connection, which join matched against the topic, and not from a payload: a
   * client cannot name another user as the sender or reader.
   */
  private get userId(): number {
    return this.channel.connection.userId;
  }

  private async send(payload: JsonObject, reply: (result: ReplyResult) => void): Promise<void> {
    // The token is spent before the payload is looked at, so malformed messages use up the limit
    // too, and a refused one costs no store call.
    if (!this.sendLimit.take(this.deps.clock.now())) return reply(refused(Reason.rateLimited));
    const chatId = payload.chat_id;
    const content = payload.content;
    if (!isId(chatId) || typeof content !== 'string' || !contentFits(content)) return reply(refused(Reason.invalidPayload));
    const restriction = await this.deps.store.moderation.restriction(this.userId);
    // A user whose restriction is "held" may still write here; any other kind refuses the message,
    // with that kind as the reason.
    if (restriction && restriction.kind !== 'held') return reply(refused(restriction.kind, { restriction: restrictionJson(restriction) }));
    const refusal = await this.sendRefusal(chatId);
    if (refusal) return reply(refused(refusal));
    const message = await this.deps.store.messages.add(chatId, this.userId, content);
    // Membership was read in an earlier step and may have changed since, so the store's own answer
    // counts as well.
    if (!message) return reply(refused(Reason.notMember));
    // The message is stored by now, so the reply goes out before the fan-out. A failed push is
    // only logged: refusing here would invite the client to send the same message twice.
    reply(ok({ chat_id: chatId, msg: messageJson(message) }));
    try {
      await this.fanOut(message);
    } catch (err) {
      this.deps.logger.error({ chatId, messageId: message.id, ...failure(err) }, 'message fan-out failed');
    }
  }

  /** Why the caller may not write into the chat, or null when it may. */
  private async sendRefusal(chatId: number): Promise<string | null> {
    const { store } = this.deps;
    const chat = await store.chats.delivery(chatId);
    // An unknown chat and a chat of other people get the same answer.
    if (!chat?.members.some((m) => m.userId === this.userId)) return Reason.notMember;
    // One block, in either direction and with any other member, refuses the message for the whole
    // chat.
    for (const m of chat.members) {
      if (m.userId !== this.userId && (await store.moderation.isBlockedEitherWay(this.userId, m.userId))) return Reason.blocked;
    }
    return null;
  }

  /** Every other member's connections, on whichever node, get the chat holding only the new message. */
  private async fanOut(message: MessageRow): Promise<void> {
    const { store, publish } = this.deps;
    const chat = await store.chats.delivery(message.chatId);
    if (!chat) return;
    const others = chat.members.filter((m) => m.userId !== message.fromId);
    if (others.length === 0) return;
    const sender = await store.users.getCached(message.fromId);
    const json = messageJson(message);
    for (const member of others) {
      // `lastReadAt` is the receiving member's own mark, while the message JSON is built once and
      // shared by all pushes.
      publish(member.userId, {
        t: 'chat',
        chat: { id: chat.id, insertedAt: chat.insertedAt },
        lastReadAt: member.lastReadAt,
        message: json,
        sender,
      });
    }
  }

  private async read(payload: JsonObject, reply: (result: ReplyResult) => void): Promise<void> {
    const chatId = payload.chat_id;
    if (!isId(chatId)) return reply(refused(Reason.invalidPayload));
    const lastReadAt = await this.deps.store.chats.setReadMark(chatId, this.userId);
    if (lastReadAt === null) return reply(refused(Reason.notMember));
    reply(ok({ chat_id: chatId, last_read_at: lastReadAt }));
  }
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** 1 to 4000 characters, counted as code points; blanks count. */
function contentFits(content: string): boolean {
  if (content.length === 0) return false;
  // `length` counts UTF-16 units, never fewer than the code points, so a text within the limit
  // here needs no counting. 4000 emoji of two units each have length 8000 and still pass the loop
  // below, which gives up at the 4001st code point.
  if (content.length <= MAX_MESSAGE_CHARACTERS) return true;
  let count = 0;
  for (const _ of content) if (++count > MAX_MESSAGE_CHARACTERS) return false;
  return true;
}

/** The "msg_received" payload of a chat push, for a connection reaching us at `base`. */
export function receivedPayload(push: Extract<UserPush, { t: 'chat' }>, userId: number, base: string): JsonObject {
  // The push carries the sender's record and not finished JSON, because `userJson` depends on the
  // receiving user and on the `base` of each connection. Without a sender the message still
  // arrives, with `users` empty.
  const { sender } = push;
  return {
    id: push.chat.id,
    inserted_at: push.chat.insertedAt,
    last_read_at: push.lastReadAt,
    messages: [push.message],
    users: sender ? [userJson(sender, userId, base)] : [],
  };
}
