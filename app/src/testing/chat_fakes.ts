// Working stand-ins for the chat feature's server calls and the signed-in user, with builders of
// its records. They keep state and answer like the real parts; none of them is a mock.

import { ChatEntity, MessageEntity } from '../data/chat';
import { CreateChatResponse, PeerInfoEntity, UserEntity } from '../data/models';
import { AppException, ServerRefusal } from '../utils/exception';
import type { ChatNetwork, ProfileSource } from '../domain/repositories/chat_repository';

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
    if (!partner) throw new ServerRefusal(403, 'forbidden');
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

export class FakeAccounts implements ProfileSource {
  constructor(public profile: UserEntity | null) {}

  async getProfile(): Promise<UserEntity | null> {
    return this.profile;
  }
}
