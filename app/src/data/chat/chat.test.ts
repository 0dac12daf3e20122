/*
 * Pins down how chats and messages are read from server JSON, compared, united and ordered. The
 * small builders below make entities with short defaults, so a test names only the fields it is
 * about. Two ways of uniting are covered: update changes the cached chat itself, while mergeChats
 * leaves its first argument alone and gives a new chat. Both drop repeated messages and users, and
 * both treat a null insertedAt as not given. The comparator tests also cover a side effect, the
 * sorting of each chat's messages.
 */
import { describe, expect, it } from 'vitest';
import { CreateChatResponse, UserEntity } from '../models/index';
import { ChatEntity, MessageEntity, MessageItem } from './index';

const msg = (id: number, insertedAt: number, content = `m${id}`, fromId = 1) =>
  new MessageEntity({ id, insertedAt, content, fromId });
const user = (id: number, name = `u${id}`) => new UserEntity({ id, name });
/**
 * The given fields are spread last, so an explicit null for insertedAt replaces the default 100.
 * The lists are new for each call, so chats built here share no default array.
 */
const chat = (fields: Partial<ConstructorParameters<typeof ChatEntity>[0]> = {}) =>
  new ChatEntity({ id: 1, insertedAt: 100, lastReadAt: 0, messages: [], users: [], ...fields });

describe('MessageEntity', () => {
  it('reads absent keys as 0 and empty text', () => {
    expect(MessageEntity.fromJson({ id: 5 })).toMatchObject({ id: 5, insertedAt: 0, fromId: 0, content: '' });
    expect(MessageEntity.fromJson({ id: 1, inserted_at: 2, content: 'привет', from_id: 3 })).toMatchObject({
      id: 1,
      insertedAt: 2,
      content: 'привет',
      fromId: 3,
    });
  });

  // Only an absent key falls back to a default. A key that is present with the wrong type throws,
  // and a fractional number is wrong for an id.
  it.each([
    ['id as text', { id: '5' }],
    ['content as number', { content: 5 }],
    ['from_id fractional', { from_id: 0.5 }],
  ])('fails on %s', (_case, json) => {
    expect(() => MessageEntity.fromJson(json)).toThrow();
  });

  it('compares all four fields and prints its id', () => {
    expect(msg(1, 2, 'a', 3).equals(msg(1, 2, 'a', 3))).toBe(true);
    expect(msg(1, 2, 'a', 3).equals(msg(1, 2, 'b', 3))).toBe(false);
    expect(msg(1, 2, 'a', 3).equals(msg(1, 2, 'a', 4))).toBe(false);
    expect(msg(5, 0).toString()).toBe('MessageEntity[id: 5]');
  });
});

describe('ChatEntity readers', () => {
  it('reads an empty object as an empty chat with an insertion time', () => {
    const c = ChatEntity.fromJson({});
    // The time is 0 here, not null as from fromResponse, so an update with such a chat would count
    // it as a given time.
    expect([c.id, c.insertedAt, c.lastReadAt, c.messages, c.users]).toEqual([0, 0, 0, [], []]);
  });

  it('reads a server chat with its messages and users in order', () => {
    const c = ChatEntity.fromJson({
      id: 9,
      inserted_at: 10,
      last_read_at: 20,
      messages: [
        { id: 1, inserted_at: 11, content: 'hi', from_id: 2 },
        { id: 2, inserted_at: 12, content: 'yo', from_id: 3 },
      ],
      users: [{ id: 2, name: 'Peer' }, { id: 3, name: 'Me' }],
      extra: true,
    });
    expect(c.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(c.users.map((u) => u.name)).toEqual(['Peer', 'Me']);
    expect([c.id, c.insertedAt, c.lastReadAt]).toEqual([9, 10, 20]);
  });

  it('reads null lists as empty', () => {
    const c = ChatEntity.fromJson({ messages: null, users: null });
    expect([c.messages, c.users]).toEqual([[], []]);
  });

  // One bad message or user fails the whole chat; it is not skipped to keep the rest.
  it.each([
    ['a message that is not an object', { messages: [1] }],
    ['a user that is not an object', { users: ['x'] }],
    ['messages as an object', { messages: {} }],
    ['id as text', { id: '1' }],
    ['last_read_at fractional', { last_read_at: 1.5 }],
    ['a message of the wrong kind inside', { messages: [{ id: 'x' }] }],
  ])('fails as a whole on %s', (_case, json) => {
    expect(() => ChatEntity.fromJson(json)).toThrow();
  });

  it('fromResponse carries the id and read mark only', () => {
    const c = ChatEntity.fromResponse({ chat_id: 4, last_read_at: 77 });
    // A response of this kind has no insertion time, and null records that. Reading it as 0 would
    // let update overwrite the cached time.
    expect([c.id, c.lastReadAt, c.insertedAt, c.messages, c.users]).toEqual([4, 77, null, [], []]);
    const empty = ChatEntity.fromResponse({});
    expect([empty.id, empty.lastReadAt]).toEqual([0, 0]);
  });

  it('MessageItem needs chat_id and msg', () => {
    expect(MessageItem.fromResponse({ chat_id: 1, msg: { id: 3, content: 'x' } }).msg).toEqual(msg(3, 0, 'x', 0));
    // Unlike the lists of a chat, null is refused here just as a missing key is, and an array does
    // not pass for the msg object. The second argument of expect names the failing body, since all
    // of them run in one test.
    for (const bad of [{ msg: { id: 3 } }, { chat_id: null, msg: { id: 3 } }, { chat_id: 1 }, { chat_id: 1, msg: null }, { chat_id: '1', msg: {} }, { chat_id: 1, msg: [] }]) {
      expect(() => MessageItem.fromResponse(bad), JSON.stringify(bad)).toThrow();
    }
  });

  it('CreateChatResponse needs a chat object', () => {
    expect(CreateChatResponse.fromJson({ chat: { id: 8 }, other: 1 }).chat.id).toBe(8);
    expect(() => CreateChatResponse.fromJson({})).toThrow();
    expect(() => CreateChatResponse.fromJson({ chat: 'x' })).toThrow();
  });
});

describe('ChatEntity equality and text', () => {
  it('compares id, times, users and messages element by element', () => {
    const a = chat({ messages: [msg(1, 1)], users: [user(1)] });
    expect(a.equals(chat({ messages: [msg(1, 1)], users: [user(1)] }))).toBe(true);
    expect(a.equals(chat({ messages: [msg(1, 1), msg(2, 2)], users: [user(1)] }))).toBe(false);
    expect(a.equals(chat({ messages: [msg(1, 1)], users: [user(2)] }))).toBe(false);
    expect(a.equals(chat({ messages: [msg(1, 1)], users: [user(1)], lastReadAt: 5 }))).toBe(false);
    // A missing time is not equal to a known one: null against the default 100.
    expect(a.equals(chat({ messages: [msg(1, 1)], users: [user(1)], insertedAt: null }))).toBe(false);
  });

  it('prints in its diagnostic form', () => {
    // The text is compared exactly, including the space after the opening bracket and the missing
    // one after "lastReadAt:".
    expect(chat({ id: 3, insertedAt: 4, lastReadAt: 5, messages: [msg(1, 1), msg(2, 2)] }).toString()).toBe(
      'ChatEntity[ id: 3, insertedAt: 4, lastReadAt:5, messages: [MessageEntity[id: 1], MessageEntity[id: 2]]]',
    );
    expect(ChatEntity.fromResponse({ chat_id: 3 }).toString()).toBe('ChatEntity[ id: 3, insertedAt: null, lastReadAt:0, messages: []]');
  });

  it('is named after its first user', () => {
    // The place in the list decides, not the id, so the order in which the users are read must be
    // kept.
    expect(chat({ users: [user(1, 'Ann'), user(2, 'Me')] }).getName()).toBe('Ann');
    expect(chat().getName()).toBe('');
    expect(chat({ users: [UserEntity.fromJson({ id: 1 })] }).getName()).toBe('');
  });
});

describe('ChatEntity.update', () => {
  it('unites messages and users without repeats, first places kept, in place', () => {
    const cached = chat({ messages: [msg(1, 1), msg(2, 2)], users: [user(1)] });
    // Holds the list as it was before the update, to show below that the chat gets a new array
    // while the chat object stays the same.
    const holderView = cached.messages;
    const result = cached.update(chat({ messages: [msg(2, 2), msg(3, 3), msg(1, 1)], users: [user(1), user(2)], lastReadAt: 9 }));
    expect(result).toBe(cached);
    // The cached 1 and 2 keep their places, and of the incoming 2, 3, 1 only 3 is new, so it goes
    // to the end.
    expect(cached.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(cached.users.map((u) => u.id)).toEqual([1, 2]);
    expect(cached.messages).not.toBe(holderView);
    expect(cached.lastReadAt).toBe(9);
  });

  it('leaves the same messages unchanged in content and order', () => {
    const cached = chat({ messages: [msg(3, 3), msg(1, 1)] });
    cached.update(chat({ messages: [msg(1, 1), msg(3, 3)] }));
    // The cached order wins even though message 3 is the later one: update does not sort by time.
    expect(cached.messages).toEqual([msg(3, 3), msg(1, 1)]);
  });

  // The id alone does not make a repeat. Both messages have id 1, but their contents differ, so
  // both stay.
  it('keeps a message whose content differs from a cached one with the same id', () => {
    const cached = chat({ messages: [msg(1, 1, 'a')] });
    cached.update(chat({ messages: [msg(1, 1, 'b')] }));
    expect(cached.messages.map((m) => m.content)).toEqual(['a', 'b']);
  });

  it('drops a repeat within one side too', () => {
    const cached = chat({ messages: [msg(1, 1), msg(1, 1)] });
    // The other chat has no messages, so the repeat can only be removed by checking the cached
    // list against itself.
    cached.update(chat());
    expect(cached.messages).toHaveLength(1);
  });

  it.each([
    ['moves the read mark back', { lastReadAt: 50 }, { lastReadAt: 10 }, 10, 100],
    ['keeps insertedAt when the copy has none', { insertedAt: 100 }, { insertedAt: null }, 0, 100],
    ['takes the copy\'s insertedAt', { insertedAt: 100 }, { insertedAt: 200 }, 0, 200],
  ])('%s', (_case, cachedFields, otherFields, lastReadAt, insertedAt) => {
    const cached = chat(cachedFields);
    // The id 999 must never reach the cached chat, whose id stays 1. The read mark is taken as it
    // comes, even when lower: 50 becomes 10, and the default 0 of the copy gives 0 in the other
    // rows.
    cached.update(chat({ id: 999, ...otherFields }));
    expect([cached.id, cached.lastReadAt, cached.insertedAt]).toEqual([1, lastReadAt, insertedAt]);
  });

  it('keeps the cached insertedAt for a chat_read reply', () => {
    const cached = chat({ insertedAt: 123, lastReadAt: 1 });
    cached.update(ChatEntity.fromResponse({ chat_id: 1, last_read_at: 456 }));
    expect([cached.insertedAt, cached.lastReadAt]).toEqual([123, 456]);
  });
});

describe('ChatEntity.mergeChats', () => {
  it('builds a new chat from b\'s id and marks with all messages and users', () => {
    const a = chat({ id: 1, insertedAt: 100, lastReadAt: 5, messages: [msg(1, 1)], users: [user(1)] });
    const b = chat({ id: 2, insertedAt: null, lastReadAt: 3, messages: [msg(2, 2)], users: [user(2)] });
    const merged = ChatEntity.mergeChats(a, b);
    // The read mark is b's 3 although a has 5, so the greater one is not chosen. Only the null
    // insertedAt falls back to a, giving 100; further down b's own 300 is used.
    expect([merged.id, merged.insertedAt, merged.lastReadAt]).toEqual([2, 100, 3]);
    expect(merged.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(merged.users.map((u) => u.id)).toEqual([1, 2]);
    expect(merged.messages).not.toBe(a.messages);
    // The first chat still has its one message, so its holders see no change from the merge.
    expect(a.messages).toHaveLength(1);
    expect(ChatEntity.mergeChats(a, chat({ insertedAt: 300 })).insertedAt).toBe(300);
  });

  it('drops repeats, so a message already loaded is not shown twice', () => {
    const a = chat({ messages: [msg(1, 1), msg(2, 2)], users: [user(1)] });
    const merged = ChatEntity.mergeChats(a, a);
    expect(merged.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(merged.users).toHaveLength(1);
    const arriving = chat({ messages: [msg(2, 2), msg(3, 3)], users: [user(1), user(2)] });
    expect(ChatEntity.mergeChats(a, arriving).messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });
});

describe('ChatEntity.comparator', () => {
  it('orders by the newest message id, chats without messages last', () => {
    const none = chat({ id: 1 });
    const seven = chat({ id: 2, messages: [msg(7, 70)] });
    const nine = chat({ id: 3, messages: [msg(9, 90)] });
    // The greatest key comes first: 9, then 7, then the chat with no message. Two chats without
    // messages compare as 0, so neither goes before the other.
    expect([none, seven, nine].sort(ChatEntity.comparator).map((c) => c.id)).toEqual([3, 2, 1]);
    expect(ChatEntity.comparator(chat(), chat())).toBe(0);
  });

  it('sorts messages by time in place and keys by the newest, not the greatest id', () => {
    const late = chat({ id: 1, messages: [msg(5, 300), msg(50, 100), msg(6, 200)] });
    const other = chat({ id: 2, messages: [msg(20, 10)] });
    // Keeps the array itself, not a copy, so that the check below can tell sorting in place from
    // replacing the list.
    const messagesBefore = late.messages;
    // late's key is 5 (inserted at 300), other's is 20: other goes first.
    expect(ChatEntity.comparator(late, other)).toBe(1);
    // Swapping the arguments must turn the sign, or a sort would give no dependable order. The
    // messages are already sorted by the call above, and the result still holds.
    expect(ChatEntity.comparator(other, late)).toBe(-1);
    expect(late.messages).toBe(messagesBefore);
    // The ids now stand as 50, 6, 5, with the newest message last. Code that reads messages after
    // a sort of the chats finds them in this order.
    expect(late.messages.map((m) => m.insertedAt)).toEqual([100, 200, 300]);
  });
});
