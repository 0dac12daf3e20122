import type { ChatEntity, MessageItem } from '../../../data/chat';
import { Value } from '../../../utils/equatable';

export abstract class ChatListEvent extends Value {
  abstract readonly kind: string;
}

/** Load the chats from the server. */
export class ChatListIndexEvent extends ChatListEvent {
  readonly kind = 'ChatListIndexEvent' as const;
}

/** A chat delivered by the chat channel with a new message. */
export class ChatListReceiveEvent extends ChatListEvent {
  readonly kind = 'ChatListReceiveEvent' as const;
  constructor(readonly chat: ChatEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chat];
  }
}

/** The user's own message, acknowledged by the server. */
export class ChatListSentMessageEvent extends ChatListEvent {
  readonly kind = 'ChatListSentMessageEvent' as const;
  constructor(
    readonly chatId: number,
    readonly message: MessageItem,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chatId, this.message];
  }
}

/** A chat just created with a recent partner. */
export class ChatListUpdateEvent extends ChatListEvent {
  readonly kind = 'ChatListUpdateEvent' as const;
  constructor(readonly chat: ChatEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chat];
  }
}

/** The reply to marking a chat read: its id and new read mark. */
export class ChatVisitEvent extends ChatListEvent {
  readonly kind = 'ChatVisitEvent' as const;
  constructor(readonly chat: ChatEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chat];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyChatListEvent = ChatListReceiveEvent | ChatListSentMessageEvent | ChatListUpdateEvent | ChatVisitEvent | ChatListIndexEvent;
