import type { ChatEntity } from '../../../data/chat';
import { Value } from '../../../utils/equatable';

export abstract class ChatDetailEvent extends Value {
  abstract readonly kind: string;
}

/** The view opened: mark the chat read. */
export class VisitChatEvent extends ChatDetailEvent {
  readonly kind = 'VisitChatEvent' as const;
  constructor(readonly chatId: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chatId];
  }
}

export class SendMessageEvent extends ChatDetailEvent {
  readonly kind = 'SendMessageEvent' as const;
  constructor(
    readonly chatId: number,
    readonly message: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chatId, this.message];
  }
}

/** The chat as the chat list has just published it. */
export class ChatDetailUpdateEvent extends ChatDetailEvent {
  readonly kind = 'ChatDetailUpdateEvent' as const;
  constructor(readonly chat: ChatEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chat];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyChatDetailEvent = VisitChatEvent | SendMessageEvent | ChatDetailUpdateEvent;
