/*
 * Serves the recent tab through two independent event handlers. A load event moves the state from
 * loading to the fetched partners, or to an error. A click event first sees to it that a chat with
 * the partner exists, creating one and passing it to the chat list when needed, and then gives
 * control to the callback carried by the event.
 */
import { Bloc } from '../../../utils/bloc';
import { errorText } from '../../../utils/exception';
import { failureReasonOf } from '../../../utils/failure';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { ChatListBloc } from '../chat_list/chat_list_bloc';
import { ChatListUpdateEvent } from '../chat_list/chat_list_event';
import { RecentHistoryChatClickEvent, RecentHistoryEvent, RecentHistoryLoadEvent } from './recent_history_event';
import { RecentHistoryErrorState, RecentHistoryLoadedState, RecentHistoryLoadingState, type RecentHistoryState } from './recent_history_state';

export type RecentHistoryRepository = Pick<ChatRepository, 'getRecentHistory' | 'isChatStarted' | 'createChat'>;

export type ChatListUpdater = Pick<ChatListBloc, 'add'>;

/** The recent tab: earlier partners, and starting a text chat with one of them. */
export class RecentHistoryBloc extends Bloc<RecentHistoryEvent, RecentHistoryState> {
  constructor(
    private readonly chatListBloc: ChatListUpdater,
    private readonly chatRepository: RecentHistoryRepository,
  ) {
    super(new RecentHistoryLoadingState());

    this.on(RecentHistoryLoadEvent, async (_event, emit) => {
      emit(new RecentHistoryLoadingState());
      try {
        emit(new RecentHistoryLoadedState(await this.chatRepository.getRecentHistory()));
      } catch (error) {
        emit(new RecentHistoryErrorState(errorText(error), failureReasonOf(error)));
      }
    });

    // No loading state: the partner list stays on screen while the chat is created.
    this.on(RecentHistoryChatClickEvent, async (event, emit) => {
      try {
        if (!this.chatRepository.isChatStarted(event.peerId)) {
          const response = await this.chatRepository.createChat(event.peerId);
          // Not awaited, so the callback below does not wait for the chat list to take in the new
          // chat.
          void this.chatListBloc.add(new ChatListUpdateEvent(response.chat));
        }
        // Reached for an existing chat too. A callback that rejects ends in the same error state
        // as a failed creation.
        await event.onChatReady(event.peerId);
      } catch (error) {
        // The error state carries no partners, so the list is no longer in the state after this.
        emit(new RecentHistoryErrorState(errorText(error), failureReasonOf(error)));
      }
    });
  }
}
