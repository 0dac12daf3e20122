// Text during a call: what the two write goes over their one chat (the chat the recent tab opens),
// made by the first message sent, and the messages of this call are kept for the bubbles over
// the video. Blocks, flags and the chat's limits are the server's: its refusals come back as a
// reason the screen says in words, and the text goes back to the input.
import type { MessageEntity } from '../../data/chat';
import { ServerRefusal } from '../../utils/exception';
import { failureReasonOf, type FailureReason } from '../../utils/failure';
import type { ArrivedMessage, ChatListBloc } from '../blocs/chat_list/chat_list_bloc';
import { ChatListSentMessageEvent, ChatListUpdateEvent } from '../blocs/chat_list/chat_list_event';
import type { ChatRepository } from '../repositories/chat_repository';
import { ChatChannelRefused } from '../socket/sockets';
import type { Subscription } from '../../utils/streams';

/** The longest message the server takes, in characters. */
export const CALL_TEXT_MAX_LENGTH = 4000;

/** One message of this call, in the order it was sent or arrived. */
export interface CallTextMessage {
  readonly id: number;
  readonly text: string;
  /** Written by the signed-in user. */
  readonly own: boolean;
}

/** Why a message was not sent: a block either way, too fast, or a failure of another kind. */
export type CallTextRefusal = 'blocked' | 'tooFast' | Exclude<FailureReason, 'tooFast'>;

export interface CallTextFailure {
  readonly reason: CallTextRefusal;
  /** The text that was not sent, for the input. */
  readonly text: string;
  /** Counts up, so that the same failure twice is shown twice. */
  readonly seq: number;
}

export interface CallTextSnapshot {
  readonly messages: readonly CallTextMessage[];
  /** Messages handed to `send` and not answered yet. */
  readonly sending: number;
  readonly failure: CallTextFailure | null;
}

export type CallChatRepository = Pick<ChatRepository, 'createChat' | 'sendMessage'>;
export type CallChatList = Pick<ChatListBloc, 'add' | 'arrivals'>;

/** The reason of a refused send, read from the server's answer. */
export function refusalOf(error: unknown): CallTextRefusal {
  if (error instanceof ChatChannelRefused) {
    if (error.rateLimited) return 'tooFast';
    if (error.reason === 'blocked') return 'blocked';
    return 'refused';
  }
  // Making the chat is refused with the word "blocked" when either has blocked the other.
  if (error instanceof ServerRefusal && error.status === 403 && /\bblocked\b/i.test(error.message)) return 'blocked';
  return failureReasonOf(error);
}

/** The text of one call with one partner; made when the call starts, closed when it ends. */
export class CallChat {
  private snapshot: CallTextSnapshot = { messages: [], sending: 0, failure: null };
  private readonly listeners = new Set<() => void>();
  private readonly arrivals: Subscription;
  private chatId: number | null = null;
  private queue: Promise<void> = Promise.resolve();
  private failures = 0;
  private closed = false;

  constructor(
    readonly partnerId: number,
    private readonly chats: CallChatRepository,
    private readonly chatList: CallChatList,
  ) {
    this.arrivals = chatList.arrivals.listen((arrived) => this.handleArrival(arrived));
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  readonly getSnapshot = (): CallTextSnapshot => this.snapshot;

  /** Sends in the order written; a blank text is not sent. */
  send(text: string): Promise<void> {
    if (this.closed || text.trim() === '') return Promise.resolve();
    this.update({ sending: this.snapshot.sending + 1 });
    const next = this.queue.then(() => this.sendNow(text));
    this.queue = next;
    return next;
  }

  close(): void {
    this.closed = true;
    this.arrivals.cancel();
    this.listeners.clear();
  }

  private async sendNow(text: string): Promise<void> {
    try {
      if (Array.from(text).length > CALL_TEXT_MAX_LENGTH) throw new ChatChannelRefused('invalid_payload');
      const chatId = this.chatId ?? (await this.openChat());
      const item = await this.chats.sendMessage(chatId, text);
      // Kept in the chat the chats tab shows, as a send from the chat page is.
      void this.chatList.add(new ChatListSentMessageEvent(chatId, item));
      this.show(item.msg, true);
    } catch (error) {
      console.log(`Call message not sent: ${String(error)}`);
      this.failures += 1;
      this.update({ failure: { reason: refusalOf(error), text, seq: this.failures } });
    } finally {
      this.update({ sending: this.snapshot.sending - 1 });
    }
  }

  /** Finds or makes the chat of the two, as the recent tab's chat button does. */
  private async openChat(): Promise<number> {
    const response = await this.chats.createChat(String(this.partnerId));
    void this.chatList.add(new ChatListUpdateEvent(response.chat));
    this.chatId = response.chat.id;
    return response.chat.id;
  }

  private handleArrival(arrived: ArrivedMessage): void {
    if (arrived.senderId !== this.partnerId || arrived.message === null) return;
    this.chatId = arrived.chatId;
    this.show(arrived.message, false);
  }

  private show(message: MessageEntity, own: boolean): void {
    if (this.snapshot.messages.some((m) => m.id === message.id)) return;
    this.update({ messages: [...this.snapshot.messages, { id: message.id, text: message.content, own }] });
  }

  private update(change: Partial<CallTextSnapshot>): void {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
