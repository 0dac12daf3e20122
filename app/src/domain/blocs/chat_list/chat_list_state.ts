import type { ChatEntity } from '../../../data/chat';
import { Value } from '../../../utils/equatable';

export abstract class ChatListState extends Value {}

export class ChatListLoadingState extends ChatListState {}

/** The user's chats, newest activity first. */
export class ChatListLoadedState extends ChatListState {
  constructor(readonly chats: readonly ChatEntity[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chats];
  }
}
