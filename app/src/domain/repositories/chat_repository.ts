import { ChatEntity, type MessageItem } from '../../data/chat';
import { PeerInfoEntity, type CreateChatResponse, type UserEntity } from '../../data/models';
import { errorText } from '../../utils/exception';

/** The REST calls the chat feature makes. */
export interface ChatNetwork {
  chatList(userId: string): Promise<ChatEntity[]>;
  chatShow(userId: string, chatId: number): Promise<ChatEntity>;
  createChat(userId: string, peerId: string): Promise<CreateChatResponse>;
  getRecentHistory(userId: string): Promise<PeerInfoEntity[]>;
}

/** The chat channel operations of the realtime socket. */
export interface ChatChannel {
  sendMessage(payload: { chat_id: number; content: string }): Promise<MessageItem>;
  visitChat(payload: { chat_id: number }): Promise<ChatEntity>;
}

/** Where the signed-in user comes from; `cached` allows the held record. */
export interface ProfileSource {
  getProfile(cached?: boolean): Promise<UserEntity | null | undefined>;
}

/**
 * The one holder of the client's chats and the chat feature's way to the server. Cached chats
 * are shared, never copied: every list handed out holds the cached objects themselves.
 */
export class ChatRepository {
  // Insertion-ordered: replacing a key keeps its place, new keys go to the end.
  private readonly chats = new Map<number, ChatEntity>();

  constructor(
    private readonly networkProvider: ChatNetwork,
    private readonly userRepository: ProfileSource,
    private readonly socket: ChatChannel,
  ) {}

  async getChatList(): Promise<ChatEntity[]> {
    const userId = await this.userIdText();
    try {
      const received = await this.networkProvider.chatList(userId);
      for (const chat of received) this.chats.set(chat.id, chat);
      return this.sorted();
    } catch (error) {
      // Offline: show what we have, in the order it was first cached.
      console.log(errorText(error));
      return [...this.chats.values()];
    }
  }

  async getChat(chatId: number): Promise<ChatEntity> {
    const userId = await this.userIdText();
    return this.networkProvider.chatShow(userId, chatId);
  }

  /** Folds a fresh server copy into the cached chat (same object) or caches it. */
  async updateChat(chat: ChatEntity): Promise<ChatEntity[]> {
    const existing = this.chats.get(chat.id);
    if (existing) existing.update(chat);
    else this.chats.set(chat.id, chat);
    return this.sorted();
  }

  /** A chat from the chat channel, carrying a new message. */
  async receiveChat(chat: ChatEntity): Promise<ChatEntity[]> {
    const existing = this.chats.get(chat.id);
    this.chats.set(chat.id, existing ? ChatEntity.mergeChats(existing, chat) : chat);
    return this.sorted();
  }

  /** The user's own message, once the server has acknowledged it. */
  async addMessageToChat(chatId: number, item: MessageItem): Promise<ChatEntity[]> {
    this.chats.get(chatId)?.messages.push(item.msg);
    return this.sorted();
  }

  sendMessage(chatId: number, content: string): Promise<MessageItem> {
    return this.socket.sendMessage({ chat_id: chatId, content });
  }

  /** Marks the chat read; the reply holds only the id and the new read mark. */
  visitChat(chatId: number): Promise<ChatEntity> {
    return this.socket.visitChat({ chat_id: chatId });
  }

  async createChat(peerId: string): Promise<CreateChatResponse> {
    const userId = await this.userIdText();
    return this.networkProvider.createChat(userId, peerId);
  }

  /** Whether a cached chat lists that user; the server is not asked. */
  isChatStarted(peerId: string): boolean {
    console.log(peerId);
    for (const chat of this.chats.values()) {
      if (chat.users.some((user) => String(user.id) === peerId)) return true;
    }
    return false;
  }

  async getRecentHistory(): Promise<PeerInfoEntity[]> {
    const userId = await this.userIdText();
    const peers = await this.networkProvider.getRecentHistory(userId);
    return peers.sort(PeerInfoEntity.comparator);
  }

  /** Forgets every chat, so that the next signed-in user starts empty. */
  close(): void {
    this.chats.clear();
  }

  private async userIdText(): Promise<string> {
    const profile = await this.userRepository.getProfile(true);
    return profile ? String(profile.id) : '';
  }

  // Sorting also puts each cached chat's messages in time order, which the views rely on.
  // A one-chat list is never compared, so that chat is put in order explicitly.
  private sorted(): ChatEntity[] {
    const list = [...this.chats.values()].sort(ChatEntity.comparator);
    const [only] = list;
    if (only && list.length === 1) ChatEntity.comparator(only, only);
    return list;
  }
}
