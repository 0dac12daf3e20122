// Working stand-ins for the server, the chat channel and the platform services, for the chat
// feature's unit tests. They keep state and answer like the real parts; none of them is a mock.

import { ChatEntity, MessageEntity, MessageItem } from '../../data/chat';
import { CreateChatResponse, PeerInfoEntity, UserEntity } from '../../data/models';
import { AppException } from '../../utils/exception';
import type { ChatChannel, ChatNetwork, ProfileSource } from './chat_repository';

export function user(id: number, name = `user${id}`): UserEntity {
  return new UserEntity({ id, name, email: `u${id}@example.test`, profileImage: `https://img.test/${id}.jpg` });
}

export function message(id: number, insertedAt: number, fromId: number, content = `m${id}`): MessageEntity {
  return new MessageEntity({ id, insertedAt, content, fromId });
}

export function chat(
  id: number,
  fields: { messages?: MessageEntity[]; users?: UserEntity[]; lastReadAt?: number; insertedAt?: number } = {},
): ChatEntity {
  return new ChatEntity({
    id,
    insertedAt: fields.insertedAt ?? 1,
    lastReadAt: fields.lastReadAt ?? 0,
    messages: fields.messages ?? [],
    users: fields.users ?? [],
  });
}

/**
 * The app server's chat and history data for one signed-in user. Replies are fresh records, as
 * a real reply would be; `reachable = false` makes every call fail like a dropped connection.
 */
export class FakeChatServer implements ChatNetwork {
  reachable = true;
  readonly requests: string[] = [];
  readonly chats = new Map<number, ChatEntity>();
  peers: PeerInfoEntity[] = [];
  /** Users the signed-in user has met, by id: chats can be created with them. */
  readonly partners = new Map<string, UserEntity>();
  private nextChatId = 100;

  constructor(private readonly me: UserEntity) {}

  async chatList(userId: string): Promise<ChatEntity[]> {
    this.serve(`GET /api/users/${userId}/chats`);
    return [...this.chats.values()].map(copyOf);
  }

  async chatShow(userId: string, chatId: number): Promise<ChatEntity> {
    this.serve(`GET /api/users/${userId}/chats/${chatId}`);
    const found = this.chats.get(chatId);
    if (!found) throw new AppException('not found');
    return copyOf(found);
  }

  async createChat(userId: string, peerId: string): Promise<CreateChatResponse> {
    this.serve(`POST /api/users/${userId}/chats/`);
    const partner = this.partners.get(peerId);
    if (!partner) throw new AppException('forbidden');
    let found = [...this.chats.values()].find((c) => c.users.some((u) => String(u.id) === peerId));
    if (!found) {
      found = chat(this.nextChatId++, { users: [partner, this.me], insertedAt: 5 });
      this.chats.set(found.id, found);
    }
    return new CreateChatResponse(copyOf(found));
  }

  async getRecentHistory(userId: string): Promise<PeerInfoEntity[]> {
    this.serve(`GET /api/users/${userId}/recent_history`);
    return [...this.peers];
  }

  private serve(request: string): void {
    if (!this.reachable) throw new TypeError('fetch failed');
    this.requests.push(request);
  }
}

function copyOf(c: ChatEntity): ChatEntity {
  return new ChatEntity({
    id: c.id,
    insertedAt: c.insertedAt,
    lastReadAt: c.lastReadAt,
    messages: [...c.messages],
    users: [...c.users],
  });
}

/**
 * The chat channel of one connection: stores sent messages in the server's chats (so later
 * reads see them), sets read marks, and delivers "msg_received" payloads to its handlers.
 */
export class FakeChatSocket implements ChatChannel {
  connected = true;
  /** Time of the next stored message or read mark. */
  now = 10_000;
  private nextMessageId = 1000;
  private readonly handlers: ((payload: unknown) => void)[] = [];

  constructor(
    private readonly server: FakeChatServer,
    private readonly me: UserEntity,
  ) {}

  subscribeChat(handler: (payload: unknown) => void): void {
    if (this.connected) this.handlers.push(handler);
  }

  deliver(payload: unknown): void {
    for (const handler of this.handlers) handler(payload);
  }

  async sendMessage(payload: { chat_id: number; content: string }): Promise<MessageItem> {
    if (!this.connected) throw new AppException('Chat channel error');
    const stored = this.server.chats.get(payload.chat_id);
    if (!stored) throw new AppException('Chat channel error');
    const msg = message(this.nextMessageId++, this.now++, this.me.id, payload.content);
    stored.messages.push(msg);
    return new MessageItem(msg);
  }

  async visitChat(payload: { chat_id: number }): Promise<ChatEntity> {
    if (!this.connected) throw new AppException('Chat channel error');
    const stored = this.server.chats.get(payload.chat_id);
    if (!stored) throw new AppException('Chat channel error');
    const readAt = this.now++;
    this.server.chats.set(
      stored.id,
      new ChatEntity({ ...fieldsOf(stored), lastReadAt: readAt }),
    );
    return ChatEntity.fromResponse({ chat_id: stored.id, last_read_at: readAt });
  }
}

function fieldsOf(c: ChatEntity) {
  return { id: c.id, insertedAt: c.insertedAt, lastReadAt: c.lastReadAt, messages: [...c.messages], users: [...c.users] };
}

export class FakeAccounts implements ProfileSource {
  constructor(public profile: UserEntity | null) {}

  async getProfile(): Promise<UserEntity | null> {
    return this.profile;
  }
}

/** An audio player that keeps what it was asked to play; a missing asset fails. */
export class FakeMedia {
  readonly played: string[] = [];
  missingAssets = new Set<string>();

  playNotificationSound(): Promise<void> {
    return this.play('notification.mp3');
  }

  playSentMessageSound(): Promise<void> {
    return this.play('sentmessage.mp3');
  }

  private async play(asset: string): Promise<void> {
    if (this.missingAssets.has(asset)) throw new AppException(`Unable to load asset: assets/${asset}`);
    this.played.push(asset);
  }
}

/** The platform's notification tray: one notification per id, a later one replaces it. */
export class FakeNotifications {
  readonly shown = new Map<number, { title: string; body: string }>();

  async showNotification(id: number, title: string, body: string): Promise<void> {
    this.shown.set(id, { title, body });
  }
}

/** Lets every pending promise step and zero-delay timer of the fakes run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
