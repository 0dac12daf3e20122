import { Value } from '../../utils/equatable';
import { asJsonMap, readRequiredInt, readRequiredMap } from '../converter/parse_list';
import { MessageEntity } from './message_entity';

/** The server's acknowledgement of a sent message. */
export class MessageItem extends Value {
  constructor(readonly msg: MessageEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.msg];
  }

  /** Reads the "msg_send" reply; "chat_id" is checked but not kept. */
  static fromResponse(json: unknown): MessageItem {
    const map = asJsonMap(json, 'msg_send reply');
    readRequiredInt(map, 'chat_id');
    return new MessageItem(MessageEntity.fromJson(readRequiredMap(map, 'msg')));
  }

  override toString(): string {
    return `MessageItem[msg: ${this.msg.toString()}]`;
  }
}
