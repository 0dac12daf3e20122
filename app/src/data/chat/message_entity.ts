import { Value } from '../../utils/equatable';
import { asJsonMap, readInt, readString } from '../converter/parse_list';

export interface MessageEntityFields {
  id: number;
  insertedAt: number;
  content: string;
  fromId: number;
}

/** One chat message as the server stored it. */
export class MessageEntity extends Value {
  readonly id: number;
  /** When the server stored it, in milliseconds since the Unix epoch. */
  readonly insertedAt: number;
  readonly content: string;
  /** The sender's user id. */
  readonly fromId: number;

  constructor(fields: MessageEntityFields) {
    super();
    this.id = fields.id;
    this.insertedAt = fields.insertedAt;
    this.content = fields.content;
    this.fromId = fields.fromId;
  }

  override get props(): readonly unknown[] {
    return [this.id, this.insertedAt, this.content, this.fromId];
  }

  static fromJson(json: unknown): MessageEntity {
    const map = asJsonMap(json, 'message');
    return new MessageEntity({
      id: readInt(map, 'id'),
      insertedAt: readInt(map, 'inserted_at'),
      content: readString(map, 'content'),
      fromId: readInt(map, 'from_id'),
    });
  }

  override toString(): string {
    return `MessageEntity[id: ${this.id}]`;
  }
}
