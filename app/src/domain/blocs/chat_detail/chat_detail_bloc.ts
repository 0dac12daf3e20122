import type { ChatEntity } from '../../../data/chat';
import { UserEntity } from '../../../data/models';
import { Bloc } from '../../../utils/bloc';
import { Value } from '../../../utils/equatable';
import { AppException, errorText } from '../../../utils/exception';
import { type FailureReason, failureReasonOf } from '../../../utils/failure';
import { BroadcastStream, type ReadableStream, type Subscription } from '../../../utils/streams';
import { AppLifecycleState } from '../../controller/app_state_controller';
import type { ChatRepository } from '../../repositories/chat_repository';
import { ChatChannelRefused } from '../../socket/sockets';
import type { ChatListBloc } from '../chat_list/chat_list_bloc';
import { ChatListSentMessageEvent, ChatVisitEvent } from '../chat_list/chat_list_event';
import { ChatListLoadedState, type ChatListState } from '../chat_list/chat_list_state';
import { ChatDetailEvent, ChatDetailUpdateEvent, SendMessageEvent, VisitChatEvent } from './chat_detail_event';
import { ChatDetailLoaded, ChatDetailLoading, type ChatDetailState } from './chat_detail_state';
import { ChatViewMessage, ChatViewUser } from './chat_view_records';

export interface SentMessageSound {
  playSentMessageSound(): Promise<void>;
}

export interface ChatDetailProfileSource {
  getProfile(cached?: boolean): Promise<UserEntity | null | undefined>;
}

export type ChatDetailRepository = Pick<ChatRepository, 'visitChat' | 'sendMessage'>;

export type ChatListFeed = Pick<ChatListBloc, 'listen' | 'add'>;

/** The app's lifecycle; a page that is not paused or detached is on screen. */
export interface PageVisibility {
  readonly stateStream: ReadableStream<AppLifecycleState>;
}

function isOnScreen(state: AppLifecycleState): boolean {
  return state !== AppLifecycleState.paused && state !== AppLifecycleState.detached;
}

/** Whether the chat holds a message of someone else after the read mark. */
export function hasUnreadFromOthers(chat: ChatEntity, myId: number): boolean {
  return chat.messages.some((m) => m.insertedAt > chat.lastReadAt && m.fromId !== myId);
}

/** A send that did not reach the server: the text the user typed and why it failed. */
export class ChatSendFailure extends Value {
  constructor(
    readonly chatId: number,
    readonly text: string,
    readonly error: string,
    /** What the user is told; `error` is for the log. */
    readonly reason: FailureReason = 'unknown',
    /** Refused because the user sent faster than the server takes. */
    readonly rateLimited = false,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chatId, this.text, this.error, this.reason, this.rateLimited];
  }
}

export function toChatViewUser(user: UserEntity): ChatViewUser {
  return new ChatViewUser(String(user.id), user.name, user.profileImage);
}

/** The state's kind as the console shows it; spelled out, since the build renames classes. */
function chatListStateName(state: ChatListState): string {
  return state instanceof ChatListLoadedState ? 'ChatListLoadedState' : 'ChatListLoadingState';
}

/**
 * The chat's messages as the chat view shows them, oldest first: the signed-in user's own and,
 * for every other message, the first other member of the chat.
 */
export function toChatViewMessages(chat: ChatEntity, me: ChatViewUser): ChatViewMessage[] {
  const parsed = Number.parseInt(me.uid, 10);
  const myId = Number.isNaN(parsed) ? -1 : parsed;
  const partner = chat.users.find((user) => user.id !== myId) ?? new UserEntity();
  const messages = chat.messages.map(
    (m) => new ChatViewMessage(String(m.id), m.content, new Date(m.insertedAt), m.fromId === myId ? me : toChatViewUser(partner)),
  );
  return messages.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/**
 * One open chat view. It keeps no copy of the chat: every chat it shows comes from a loaded
 * state of the chat list. Failures end their handler and go to the bloc error hook; a failed
 * send is also published on `sendFailures` so the screen can say so and give the text back.
 * A message shown while the page is on screen is read: the chat is marked read again when it
 * shows one after the read mark, and when the page comes back with such a message shown.
 */
export class ChatDetailBloc extends Bloc<ChatDetailEvent, ChatDetailState> {
  private readonly failures = new BroadcastStream<ChatSendFailure>();
  private readonly chatListSubscription: Subscription;
  private readonly visibilitySubscription: Subscription | null;
  private closed = false;
  private onScreen = true;
  private marking = false;
  /** The chat last shown and the signed-in user's id, for a read mark when the page comes back. */
  private shownChat: { chat: ChatEntity; myId: number } | null = null;

  constructor(
    readonly chatId: number,
    private readonly chatListBloc: ChatListFeed,
    private readonly chatRepository: ChatDetailRepository,
    private readonly mediaService: SentMessageSound,
    private readonly userRepository: ChatDetailProfileSource,
    visibility?: PageVisibility,
  ) {
    super(new ChatDetailLoading());

    this.on(VisitChatEvent, async (event) => {
      this.marking = true;
      const reply = await this.chatRepository.visitChat(event.chatId).finally(() => {
        this.marking = false;
      });
      // The chat list reloads the chat; its loaded state comes back through the subscription.
      void this.chatListBloc.add(new ChatVisitEvent(reply));
    });

    this.on(SendMessageEvent, async (event) => {
      const item = await this.chatRepository.sendMessage(event.chatId, event.message).catch((error: unknown) => {
        const rateLimited = error instanceof ChatChannelRefused && error.rateLimited;
        this.failures.add(new ChatSendFailure(event.chatId, event.message, errorText(error), failureReasonOf(error), rateLimited));
        throw error;
      });
      await this.mediaService.playSentMessageSound();
      // Shown once the chat list publishes the chat with it.
      void this.chatListBloc.add(new ChatListSentMessageEvent(event.chatId, item));
    });

    this.on(ChatDetailUpdateEvent, async (event, emit) => {
      const profile = await this.userRepository.getProfile(true);
      if (!profile) throw new AppException('No profile');
      const me = toChatViewUser(profile);
      const messages = toChatViewMessages(event.chat, me);
      if (this.closed) return;
      emit(new ChatDetailLoaded(messages, me));
      this.shownChat = { chat: event.chat, myId: profile.id };
      this.markReadIfUnread();
    });

    // From now on only: the chat list's current state is not replayed.
    this.chatListSubscription = this.chatListBloc.listen((state) => {
      console.log(`NEW STATE FROM CHAT_LIST ${chatListStateName(state)}`);
      if (!(state instanceof ChatListLoadedState)) return;
      const chat = state.chats.find((c) => c.id === this.chatId);
      if (chat) void this.add(new ChatDetailUpdateEvent(chat));
    });

    this.visibilitySubscription =
      visibility?.stateStream.listen((state) => {
        const wasOnScreen = this.onScreen;
        this.onScreen = isOnScreen(state);
        if (this.onScreen && !wasOnScreen) this.markReadIfUnread();
      }) ?? null;
  }

  // One read mark at a time: the chat list's reload after it shows whether another is needed.
  private markReadIfUnread(): void {
    const shown = this.shownChat;
    if (this.closed || !this.onScreen || this.marking || shown === null) return;
    if (hasUnreadFromOthers(shown.chat, shown.myId)) void this.add(new VisitChatEvent(this.chatId));
  }

  /** Every failed send, with the chat id, the text and the failure's text form (no replay). */
  get sendFailures(): ReadableStream<ChatSendFailure> {
    return this.failures;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  override add(event: ChatDetailEvent): Promise<void> {
    if (this.closed) return Promise.resolve();
    return super.add(event);
  }

  /** Stops following the chat list; the instance is not used again. */
  close(): void {
    this.chatListSubscription.cancel();
    this.visibilitySubscription?.cancel();
    this.closed = true;
  }
}
