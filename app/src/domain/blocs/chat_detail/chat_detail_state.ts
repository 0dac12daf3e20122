import { Value } from '../../../utils/equatable';
import type { ChatViewMessage, ChatViewUser } from './chat_view_records';

export abstract class ChatDetailState extends Value {}

export class ChatDetailLoading extends ChatDetailState {}

/** The chat's messages, oldest first, and the signed-in user as the view's sender. */
export class ChatDetailLoaded extends ChatDetailState {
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
