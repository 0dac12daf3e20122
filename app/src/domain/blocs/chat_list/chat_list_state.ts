import type { ChatEntity } from '../../../data/chat';
import { Value } from '../../../utils/equatable';

export abstract class ChatListState extends Value {
  abstract readonly kind: string;
}

export class ChatListLoadingState extends ChatListState {
  readonly kind = 'ChatListLoadingState' as const;
}

/**
 * The user's chats, newest activity first. The cache changes chats in place, so two lists of
 * the same objects always compare equal; `revision` tells a changed list from the one before.
 */
export class ChatListLoadedState extends ChatListState {
  readonly kind = 'ChatListLoadedState' as const;
  constructor(
    readonly chats: readonly ChatEntity[],
    readonly revision = 0,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chats, this.revision];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyChatListState = ChatListLoadedState | ChatListLoadingState;
