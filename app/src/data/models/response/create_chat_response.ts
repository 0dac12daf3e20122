/*
 * Unwraps the chat from a creation reply and compares replies by that chat.
 */
import { Value } from '../../../utils/equatable';
import { ChatEntity } from '../../chat/chat_entity';
import { asJsonMap, readRequiredMap } from '../../converter/parse_list';

/** The reply of chat creation: the chat the server created or already had. */
export class CreateChatResponse extends Value {
  constructor(readonly chat: ChatEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chat];
  }

  static fromJson(json: unknown): CreateChatResponse {
    const map = asJsonMap(json, 'create chat reply');
    // A missing or null "chat" throws here, before the chat reader could fill its fields with
    // fallbacks such as id 0.
    return new CreateChatResponse(ChatEntity.fromJson(readRequiredMap(map, 'chat')));
  }

  override toString(): string {
    return `CreateChatResponse[chat: ${this.chat.toString()}]`;
  }
}
