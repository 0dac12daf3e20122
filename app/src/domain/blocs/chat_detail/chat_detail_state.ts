import { Value } from '../../../utils/equatable';
import type { ChatViewMessage, ChatViewUser } from './chat_view_records';

export abstract class ChatDetailState extends Value {
  abstract readonly kind: string;
}

export class ChatDetailLoading extends ChatDetailState {
  readonly kind = 'ChatDetailLoading' as const;
}

/** The chat's messages, oldest first, and the signed-in user as the view's sender. */
export class ChatDetailLoaded extends ChatDetailState {
  readonly kind = 'ChatDetailLoaded' as const;
  constructor(
    readonly messages: readonly ChatViewMessage[],
    readonly user: ChatViewUser,
  ) {
    super();
  }

  // By messages alone; since they compare by identity, only two empty lists are equal.
  override get props(): readonly unknown[] {
    return [this.messages];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyChatDetailState = ChatDetailLoaded | ChatDetailLoading;
