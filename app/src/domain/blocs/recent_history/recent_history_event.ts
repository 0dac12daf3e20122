import { Value } from '../../../utils/equatable';

export abstract class RecentHistoryEvent extends Value {
  abstract readonly kind: string;
}

export class RecentHistoryLoadEvent extends RecentHistoryEvent {
  readonly kind = 'RecentHistoryLoadEvent' as const;
}

/** The user wants to chat with a partner; `onChatReady` runs once the chat exists. */
export class RecentHistoryChatClickEvent extends RecentHistoryEvent {
  readonly kind = 'RecentHistoryChatClickEvent' as const;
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

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyRecentHistoryEvent = RecentHistoryChatClickEvent | RecentHistoryLoadEvent;
