import type { ChatEntity } from '../../../data/chat';
import { Value } from '../../../utils/equatable';

export abstract class ChatDetailEvent extends Value {}

/** The view opened: mark the chat read. */
export class VisitChatEvent extends ChatDetailEvent {
  constructor(readonly chatId: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chatId];
  }
}

export class SendMessageEvent extends ChatDetailEvent {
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
  constructor(readonly chat: ChatEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chat];
  }
}
