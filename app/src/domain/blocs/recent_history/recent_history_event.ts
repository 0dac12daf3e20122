import { Value } from '../../../utils/equatable';

export abstract class RecentHistoryEvent extends Value {}

export class RecentHistoryLoadEvent extends RecentHistoryEvent {}

/** The user wants to chat with a partner; `onChatReady` runs once the chat exists. */
export class RecentHistoryChatClickEvent extends RecentHistoryEvent {
  constructor(
    readonly peerId: string,
    readonly onChatReady: (peerId: string) => void | Promise<void>,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.peerId];
  }
}
