/*
 * Checks the pure functions behind the chat view without rendering anything. The row tests build
 * messages from small helpers and compare the resulting headers, runs and times; the rest are
 * tables of inputs set around the limits of each rule. Dates are made from local parts, as the day
 * grouping reads them, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { ChatViewMessage, ChatViewUser } from '../../../domain/blocs/chat_detail/chat_view_records';
import { avatarInitial, canSend, charactersLeft, chatViewRows, firstDrawnRow, inputRows, keyAction } from './chat_view_model';

const me = new ChatViewUser('3', 'Me');
// The bloc makes a new partner record for every message.
const partner = () => new ChatViewUser('7', 'Ann', null);
/**
 * Shared by all tests and not reset, so no two messages get the same id. Expectations should not
 * name a particular id, as it depends on the tests run before.
 */
let nextId = 1;
const msg = (user: ChatViewUser, when: Date) => new ChatViewMessage(String(nextId++), 'text', when, user);

describe('chatViewRows', () => {
  // Months count from 0, so 5 is June. The messages at 23:59 and 0:01 are two minutes apart, yet
  // the new day ends the run and gives the first of them an avatar.
  it('puts a day header before each calendar day and the avatar at the end of each partner run', () => {
    const rows = chatViewRows(
      [
        msg(partner(), new Date(2026, 5, 16, 23, 58)),
        msg(partner(), new Date(2026, 5, 16, 23, 59)),
        msg(partner(), new Date(2026, 5, 17, 0, 1)),
        msg(me, new Date(2026, 5, 17, 9, 30)),
        msg(partner(), new Date(2026, 5, 17, 14, 5)),
      ],
      me,
      'en',
    );
    // Flattens each row to one string, so order, side, avatar and time are compared together.
    expect(rows.map((r) => (r.kind === 'day' ? r.text : `${r.own ? 'own' : 'partner'}${r.showAvatar ? '+avatar' : ''} ${r.time}`))).toEqual([
      'JUN 16, 2026',
      'partner 11:58 PM',
      'partner+avatar 11:59 PM',
      'JUN 17, 2026',
      'partner+avatar 12:01 AM',
      'own 09:30 AM',
      'partner+avatar 02:05 PM',
    ]);
  });

  it.each([
    [new Date(2026, 11, 21, 15, 4), '21 ДЕКАБРЯ 2026', '15:04'],
    [new Date(2026, 2, 1, 9, 5), '1 МАРТА 2026', '09:05'],
    [new Date(2026, 4, 9, 0, 30), '9 МАЯ 2026', '00:30'],
  ])('in Russian writes %s with the month in its genitive form and the 24-hour clock', (when, header, time) => {
    const rows = chatViewRows([msg(me, when)], me, 'ru');
    expect(rows[0]).toMatchObject({ kind: 'day', text: header });
    expect(rows[1]).toMatchObject({ kind: 'message', own: true, showAvatar: false, time });
  });

  it('counts a message as own by the user id, whichever record carries it', () => {
    // A separate record with the same id and no name, so comparing object identity alone would
    // fail here.
    const rows = chatViewRows([msg(new ChatViewUser('3'), new Date(2026, 0, 1))], me, 'en');
    expect(rows[1]).toMatchObject({ own: true });
  });

  it('gives each row a stable key of its own', () => {
    const rows = chatViewRows([msg(me, new Date(2026, 0, 1)), msg(me, new Date(2026, 0, 2))], me, 'en');
    // Two messages on two days make four rows, two of them headers, and all four keys must differ
    // for React's lists.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  it('has no rows for an empty chat', () => {
    expect(chatViewRows([], me, 'en')).toEqual([]);
  });
});

// The emoji takes two UTF-16 units, so this case fails if the first character is taken by index
// instead of by code point.
describe('avatarInitial', () => {
  it.each([
    ['ann', 'A'],
    ['  bob', 'B'],
    ['élodie', 'É'],
    ['😊 smile', '😊'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});

describe('canSend', () => {
  it.each([
    ['', false],
    [' ', false],
    ['\n \t', false],
    [' hi ', true],
    ['hi', true],
  ])('%j: %s', (text, sendable) => {
    expect(canSend(text)).toBe(sendable);
  });
});

// 3800 characters leave exactly 200 and show the counter; 3799 leave 201 and do not.
describe('charactersLeft', () => {
  it.each([
    [0, null],
    [3799, null],
    [3800, 200],
    [3999, 1],
    [4000, 0],
  ])('at %d characters: %s', (length, left) => {
    expect(charactersLeft('x'.repeat(length))).toBe(left);
  });
});

// Counts typed line breaks, not wrapped lines, and five lines are capped at three.
describe('inputRows', () => {
  it.each([
    ['', 1],
    ['one line', 1],
    ['one\ntwo', 2],
    ['one\ntwo\nthree', 3],
    ['one\ntwo\nthree\nfour\nfive', 3],
  ])('%j takes %d rows', (text, rows) => {
    expect(inputRows(text)).toBe(rows);
  });
});

// Showing 1200 of 1000 rows would give -200, which is raised to 0 so that slicing does not count
// from the end.
describe('firstDrawnRow', () => {
  it.each([
    [50, 200, 0],
    [1000, 200, 800],
    [1000, 1200, 0],
  ])('of %d rows with %d shown is %d', (total, shown, first) => {
    expect(firstDrawnRow(total, shown)).toBe(first);
  });
});

describe('keyAction', () => {
  const press = (key: string, shiftKey = false, isComposing = false) => ({ key, shiftKey, isComposing });
  it.each([
    ['Enter on a desktop', press('Enter'), true, 'send'],
    ['Shift+Enter on a desktop', press('Enter', true), true, 'type'],
    ['Enter that ends a composition', press('Enter', false, true), true, 'type'],
    ['another key on a desktop', press('a'), true, 'type'],
    ['Enter on a phone', press('Enter'), false, 'type'],
  ] as const)('%s: %s', (_, keys, enterSends, action) => {
    expect(keyAction(keys, enterSends)).toBe(action);
  });
});
