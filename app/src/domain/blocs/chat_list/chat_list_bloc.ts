import { ChatEntity, type MessageEntity } from '../../../data/chat';
import type { UserEntity } from '../../../data/models';
import { Bloc } from '../../../utils/bloc';
import { BroadcastStream, ValueStream, type ReadableStream } from '../../../utils/streams';
import { AppLifecycleState } from '../../controller/app_state_controller';
import type { ChatRepository } from '../../repositories/chat_repository';
import {
  ChatListEvent,
  ChatListIndexEvent,
  ChatListReceiveEvent,
  ChatListSentMessageEvent,
  ChatListUpdateEvent,
  ChatVisitEvent,
} from './chat_list_event';
import { ChatListLoadedState, ChatListLoadingState, type ChatListState } from './chat_list_state';

export interface LifecycleSource {
  getCurrentState(): Promise<AppLifecycleState>;
}

export interface NotificationSound {
  playNotificationSound(): Promise<void>;
}

export interface MessageNotifier {
  showMessageNotification(chatId: number, senderName: string, text: string): Promise<void>;
}

export interface ChatChannelSubscriber {
  subscribeChat(handler: (payload: unknown) => void): void;
}

export interface ChatProfileSource {
  getProfile(cached?: boolean): Promise<UserEntity | null | undefined>;
}

export type ChatListRepository = Pick<ChatRepository, 'getChatList' | 'receiveChat' | 'addMessageToChat' | 'updateChat' | 'getChat'>;

/** A partner's message as it arrives: whose, and in which chat. */
export interface ArrivedMessage {
  readonly chatId: number;
  /** The sender's name as the server gives it (null when it has none). */
  readonly senderName: string | null;
  /** The sender's user id, when the chat names the sender. */
  readonly senderId: number | null;
  /** The message itself, for a screen that shows it where it arrives (the call's bubbles). */
  readonly message: MessageEntity | null;
}

/**
 * A "msg_received" payload. Handled as an event of its own so that a failure (unreadable chat,
 * sound, notification) reaches the same error hook as the other handlers' failures.
 */
class ChatChannelMessage extends ChatListEvent {
  readonly kind = 'ChatChannelMessage' as const;
  constructor(readonly payload: unknown) {
    super();
  }
}

/**
 * The chats tab: the user's chats in list order, kept in step with the server, the chat
 * channel and the user's own sends, and whether any of them holds an unread message.
 * Handler failures go to the bloc error hook (printed and reported); the last state stays.
 */
export class ChatListBloc extends Bloc<ChatListEvent, ChatListState> {
  private readonly unread = new ValueStream<boolean>(false);
  private readonly unreadCount = new ValueStream<number>(0);
  private readonly arrived = new BroadcastStream<ArrivedMessage>();
  private revision = 0;

  constructor(
    private readonly appStateController: LifecycleSource,
    private readonly chatRepository: ChatListRepository,
    private readonly mediaService: NotificationSound,
    private readonly notificationService: MessageNotifier,
    private readonly socket: ChatChannelSubscriber,
    private readonly userRepository: ChatProfileSource,
  ) {
    super(new ChatListLoadingState());

    this.on(ChatListIndexEvent, async (_event, emit) => {
      emit(new ChatListLoadingState());
      const chats = await this.chatRepository.getChatList();
      emit(this.changed(chats));
      await this._checkUnread(chats);
    });

    // A message, a send or a visit changes the list in place: the rows stay on screen, and the
    // new revision makes the list publish even when its chats were changed in place.
    this.on(ChatListReceiveEvent, async (event, emit) => {
      const chats = await this.chatRepository.receiveChat(event.chat);
      emit(this.changed(chats));
      await this._checkUnread(chats);
    });

    this.on(ChatListSentMessageEvent, async (event, emit) => {
      const chats = await this.chatRepository.addMessageToChat(event.chatId, event.message);
      emit(this.changed(chats));
      await this._checkUnread(chats);
    });

    // No unread check, and the same revision: a chat updated in place compares equal to the
    // current list, so nothing is published then.
    this.on(ChatListUpdateEvent, async (event, emit) => {
      const chats = await this.chatRepository.updateChat(event.chat);
      emit(new ChatListLoadedState(chats, this.revision));
    });

    this.on(ChatVisitEvent, async (event, emit) => {
      const fresh = await this.chatRepository.getChat(event.chat.id);
      const chats = await this.chatRepository.updateChat(fresh);
      emit(this.changed(chats));
      await this._checkUnread(chats);
    });

    this.on(ChatChannelMessage, (event) => this._handleMessageReceived(event.payload));
  }

  /** True while some chat holds an unread message; starts false and replays its latest value. */
  get unreadStream(): ReadableStream<boolean> & { readonly value: boolean } {
    return this.unread;
  }

  /** How many of the partners' messages are unread, over all chats; follows `unreadStream`. */
  get unreadCountStream(): ReadableStream<number> & { readonly value: number } {
    return this.unreadCount;
  }

  /** Every message arriving on the chat channel, from now on (no replay). */
  get arrivals(): ReadableStream<ArrivedMessage> {
    return this.arrived;
  }

  private changed(chats: readonly ChatEntity[]): ChatListLoadedState {
    this.revision += 1;
    return new ChatListLoadedState(chats, this.revision);
  }

  /** Registers the "msg_received" handler on the chat channel of a fresh connection. */
  onSocketReady(): void {
    this.socket.subscribeChat((payload) => {
      void this.add(new ChatChannelMessage(payload));
    });
  }

  private async _handleMessageReceived(payload: unknown): Promise<void> {
    if (payload === null || payload === undefined) throw new Error('msg_received without payload');
    const chat = ChatEntity.fromJson(payload);
    // The list update does not wait for the sound or the lifecycle state.
    void this.add(new ChatListReceiveEvent(chat));
    const from = chat.users.at(-1);
    this.arrived.add({ chatId: chat.id, senderName: from?.name ?? null, senderId: from?.id ?? null, message: chat.messages.at(-1) ?? null });
    await this.mediaService.playNotificationSound();
    const lifecycle = await this.appStateController.getCurrentState();
    if (lifecycle !== AppLifecycleState.paused) return;
    const sender = chat.users.at(-1);
    const message = chat.messages.at(-1);
    if (!sender || !message) throw new Error(`Chat ${chat.id} arrived without users or messages`);
    await this.notificationService.showMessageNotification(chat.id, sender.name ?? '', message.content);
  }

  private async _checkUnread(chats: readonly ChatEntity[]): Promise<void> {
    const profile = await this.userRepository.getProfile(true);
    const count = chats.reduce(
      (sum, chat) =>
        sum + chat.messages.filter((message) => message.insertedAt > chat.lastReadAt && (!profile || message.fromId !== profile.id)).length,
      0,
    );
    const exists = count > 0;
    // Pushed even when unchanged: every loaded list refreshes the flag.
    this.unread.add(exists);
    if (count !== this.unreadCount.value) this.unreadCount.add(count);
    console.log(`Exists ${exists}`);
  }
}
