/*
 * Checks what a chat row derives from its chat: the unread count, and the name, texts and time it
 * shows. The chats are plain entities with small numeric times around a read mark of 1000, so each
 * case can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChatEntity, MessageEntity } from '../../../data/chat';
import { UserEntity } from '../../../data/models';
import { chatRowView, unreadCount } from './chat_row_model';

/**
 * Listed first in the users of each chat below, since the model takes the first user as the
 * partner.
 */
const partner = new UserEntity({ id: 7, name: 'Ann', profileImage: 'https://pictures.test/ann.jpg' });
const me = new UserEntity({ id: 3, name: 'Me' });
const message = (id: number, insertedAt: number, fromId: number, content = `m${id}`) => new MessageEntity({ id, insertedAt, fromId, content });

describe('unreadCount', () => {
  // The comparison with the read mark is strict: 1001 counts and 1000 does not. In the first case
  // 1001, 1003 and 1004 count, while 1002 is later than the mark but is the user's own.
  it.each([
    [
      'three partner messages after the read mark and one own',
      [message(1, 1001, 7), message(2, 1002, 3), message(3, 1003, 7), message(4, 1004, 7)],
      3,
    ],
    ['a partner message exactly at the read mark', [message(1, 1000, 7)], 0],
    ['one a millisecond after it', [message(1, 1001, 7)], 1],
    ['partner messages before it', [message(1, 999, 7), message(2, 500, 7)], 0],
    ['no messages', [], 0],
  ])('%s: %d', (_case, messages, count) => {
    expect(unreadCount(new ChatEntity({ id: 1, lastReadAt: 1000, users: [partner, me], messages }))).toBe(count);
  });

  it('is 0 for a chat without users', () => {
    // The message is later than the default read mark would matter for, but with no users there is
    // no partner to match its sender.
    expect(unreadCount(new ChatEntity({ id: 1, messages: [message(1, 5, 7)] }))).toBe(0);
  });
});

describe('chatRowView', () => {
  it('shows the first user, the last message and its time, not the read mark', () => {
    const chat = new ChatEntity({
      id: 1,
      insertedAt: 500,
      lastReadAt: 1000,
      users: [partner, me],
      messages: [message(1, 900, 3, 'hi'), message(2, 1100, 7, 'hello\nthere')],
    });
    // One unread: the message at 1100 is past the mark of 1000, and the one at 900 is an own
    // message before it.
    expect(chatRowView(chat)).toEqual({
      name: 'Ann',
      picture: 'https://pictures.test/ann.jpg',
      unread: 1,
      lastMessage: 'hello\nthere',
      time: new Date(1100),
    });
    // Here the read mark is later than the message, so a row showing the mark would give 5000
    // instead of 900.
    const read = new ChatEntity({ id: 1, insertedAt: 500, lastReadAt: 5000, users: [partner, me], messages: [message(1, 900, 7, 'hi')] });
    expect(chatRowView(read).time).toEqual(new Date(900));
  });

  it('has no last message for an empty chat and shows its creation time, and empty texts for a chat without users', () => {
    const fresh = chatRowView(new ChatEntity({ id: 1, insertedAt: 1234, users: [partner] }));
    expect(fresh).toMatchObject({ lastMessage: null, time: new Date(1234) });
    // With neither messages nor a creation time, the time falls back to the epoch rather than an
    // invalid date.
    expect(chatRowView(new ChatEntity({ id: 1 }))).toMatchObject({ name: '', picture: '', unread: 0, time: new Date(0) });
    expect(chatRowView(new ChatEntity({ id: 1, users: [new UserEntity({ id: 7, name: null, profileImage: null })] }))).toMatchObject({
      name: '',
      picture: '',
    });
  });
});
