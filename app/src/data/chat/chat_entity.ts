import { Value } from '../../utils/equatable';
import { asJsonMap, parseList, readInt } from '../converter/parse_list';
import { UserEntity } from '../models/user_entity';
import { MessageEntity } from './message_entity';

export interface ChatEntityFields {
  id: number;
  insertedAt?: number | null;
  lastReadAt?: number;
  messages?: MessageEntity[];
  users?: UserEntity[];
}

/** The items of `lists` in order, each equal item kept once, at its first place. */
function unionOf<T extends Value>(...lists: readonly T[][]): T[] {
  // Equality of these records is by class and primitive props, so the props' JSON form is an
  // exact key; this keeps the union linear for long chats.
  const seen = new Set<string>();
  const result: T[] = [];
  for (const list of lists) {
    for (const item of list) {
      const key = JSON.stringify([item.constructor.name, item.props]);
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(item);
    }
  }
  return result;
}

function lastMessageId(chat: ChatEntity): number {
  return chat.messages.at(-1)?.id ?? -1;
}

/**
 * A chat of the signed-in user with an earlier partner. The chat cache changes its cached chats
 * in place (`update`, additions to `messages`), so the lists are owned, not copied, and the
 * fields other than `id` can change; everyone else reads them only.
 */
export class ChatEntity extends Value {
  readonly id: number;
  private _insertedAt: number | null;
  private _lastReadAt: number;
  private _messages: MessageEntity[];
  private _users: UserEntity[];

  constructor(fields: ChatEntityFields) {
    super();
    this.id = fields.id;
    this._insertedAt = fields.insertedAt ?? null;
    this._lastReadAt = fields.lastReadAt ?? 0;
    this._messages = fields.messages ?? [];
    this._users = fields.users ?? [];
  }

  /** Creation time in milliseconds since the Unix epoch; null for a chat read from a "chat_read" reply. */
  get insertedAt(): number | null {
    return this._insertedAt;
  }

  /** The signed-in user's read mark: messages inserted after it are unread. */
  get lastReadAt(): number {
    return this._lastReadAt;
  }

  get messages(): MessageEntity[] {
    return this._messages;
  }

  get users(): UserEntity[] {
    return this._users;
  }

  override get props(): readonly unknown[] {
    return [this.id, this._insertedAt, this._users, this._messages, this._lastReadAt];
  }

  static fromJson(json: unknown): ChatEntity {
    const map = asJsonMap(json, 'chat');
    return new ChatEntity({
      id: readInt(map, 'id'),
      insertedAt: readInt(map, 'inserted_at'),
      lastReadAt: readInt(map, 'last_read_at'),
      messages: parseList(map['messages'], (m) => MessageEntity.fromJson(m)),
      users: parseList(map['users'], (u) => UserEntity.fromJson(u)),
    });
  }

  /** Reads the "chat_read" reply: only the id and the new read mark. */
  static fromResponse(json: unknown): ChatEntity {
    const map = asJsonMap(json, 'chat_read reply');
    return new ChatEntity({
      id: readInt(map, 'chat_id'),
      lastReadAt: readInt(map, 'last_read_at'),
      insertedAt: null,
    });
  }

  /**
   * A new chat of cached `a` and incoming `b`. Repeats are dropped: a message that arrives on the
   * channel while the list is being loaded is already in the loaded copy, and showing it twice
   * would be wrong.
   */
  static mergeChats(a: ChatEntity, b: ChatEntity): ChatEntity {
    return new ChatEntity({
      id: b.id,
      insertedAt: b.insertedAt ?? a.insertedAt,
      lastReadAt: b.lastReadAt,
      messages: unionOf(a.messages, b.messages),
      users: unionOf(a.users, b.users),
    });
  }

  /**
   * Newest activity first, by the id of each chat's newest message; chats without messages
   * last. Sorts both chats' messages by time in place, which the chat views rely on.
   */
  static comparator(this: void, a: ChatEntity, b: ChatEntity): number {
    a._messages.sort((x, y) => x.insertedAt - y.insertedAt);
    b._messages.sort((x, y) => x.insertedAt - y.insertedAt);
    const keyA = lastMessageId(a);
    const keyB = lastMessageId(b);
    if (keyA < keyB) return 1;
    if (keyA > keyB) return -1;
    return 0;
  }

  /** Folds a fresh server copy into this cached chat, in place; returns this same chat. */
  update(other: ChatEntity): ChatEntity {
    this._messages = unionOf(this._messages, other.messages);
    this._users = unionOf(this._users, other.users);
    if (other.insertedAt !== null) this._insertedAt = other.insertedAt;
    this._lastReadAt = other.lastReadAt;
    return this;
  }

  /** The first user's name; the empty text when there is none or it has no name. */
  getName(): string {
    return this._users[0]?.name ?? new UserEntity().name ?? '';
  }

  override toString(): string {
    const messages = `[${this._messages.map((m) => m.toString()).join(', ')}]`;
    return `ChatEntity[ id: ${this.id}, insertedAt: ${this._insertedAt}, lastReadAt:${this._lastReadAt}, messages: ${messages}]`;
  }
}
