import type { ChatViewMessage, ChatViewUser } from '../../../domain/blocs/chat_detail/chat_view_records';
import { dayHeaderPatternOf, formatDate, timePatternOf } from '../../../l10n/date_format';

export interface DayHeaderRow {
  kind: 'day';
  key: string;
  text: string;
}

export interface MessageRow {
  kind: 'message';
  key: string;
  message: ChatViewMessage;
  /** Sent by the signed-in user: drawn at the trailing side, without avatar. */
  own: boolean;
  /** The partner's avatar sits beside the last message of each run of theirs. */
  showAvatar: boolean;
  time: string;
}

export type ChatViewRow = DayHeaderRow | MessageRow;

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/**
 * The rows of the chat view, oldest first: a header before the first message of each calendar
 * day (local time), then the messages. A run of partner messages ends at an own message, at a
 * new day or at the end.
 */
export function chatViewRows(messages: readonly ChatViewMessage[], me: ChatViewUser, localeName: string): ChatViewRow[] {
  const rows: ChatViewRow[] = [];
  const isOwn = (m: ChatViewMessage) => m.user === me || m.user.uid === me.uid;
  messages.forEach((message, i) => {
    const day = dayKey(message.createdAt);
    const previous = messages[i - 1];
    if (previous === undefined || dayKey(previous.createdAt) !== day) {
      rows.push({ kind: 'day', key: `day-${day}`, text: formatDate(message.createdAt, dayHeaderPatternOf(localeName), localeName).toUpperCase() });
    }
    const next = messages[i + 1];
    const own = isOwn(message);
    const runEnds = next === undefined || isOwn(next) || dayKey(next.createdAt) !== day;
    rows.push({
      kind: 'message',
      key: `message-${message.id}`,
      message,
      own,
      showAvatar: !own && runEnds,
      time: formatDate(message.createdAt, timePatternOf(localeName), localeName),
    });
  });
  return rows;
}

/** The letter shown on grey when the partner has no picture: the name's first character. */
export function avatarInitial(name: string | null): string {
  const first = name?.trim()[Symbol.iterator]().next().value;
  return first === undefined ? '' : first.toUpperCase();
}

/** The longest message the server takes, in characters. */
export const MESSAGE_MAX_LENGTH = 4000;

/** How near the limit the counter of characters left appears. */
export const COUNTER_FROM_LEFT = 200;

/** A message with something besides blanks is sent as typed, blanks included; a blank one is not. */
export function canSend(text: string): boolean {
  return text.trim().length > 0;
}

/** The characters left while the input is near the limit; null further away. */
export function charactersLeft(text: string): number | null {
  const left = MESSAGE_MAX_LENGTH - text.length;
  return left <= COUNTER_FROM_LEFT ? Math.max(0, left) : null;
}

/** The input grows with its lines, from one to three; more scroll inside it. */
export function inputRows(text: string): number {
  return Math.min(3, text.split('\n').length);
}

/** Rows drawn at first in a long chat; scrolling to the top draws this many more. */
export const ROW_WINDOW = 200;

/** Index of the first drawn row: the newest `shown` rows of `total`. */
export function firstDrawnRow(total: number, shown: number): number {
  return Math.max(0, total - shown);
}

export interface EnterPress {
  readonly key: string;
  readonly shiftKey: boolean;
  /** Part of a composition (an input method's candidate being chosen). */
  readonly isComposing: boolean;
}

/**
 * What a key press in the message field does beyond typing: with a hardware keyboard Enter
 * sends and Shift+Enter starts a new line; a phone's keyboard key stays a new line.
 */
export function keyAction(press: EnterPress, enterSends: boolean): 'send' | 'type' {
  return enterSends && press.key === 'Enter' && !press.shiftKey && !press.isComposing ? 'send' : 'type';
}
