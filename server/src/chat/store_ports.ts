// The parts of the store the two channels use.
import type { ConnectionInfo } from '../realtime/channel';
import type { Store } from '../store/types';

/**
 * Picked from `Store`, so a full store fits as is and signature changes carry over.
 */
export interface ChatStore {
  users: Pick<Store['users'], 'getCached'>;
  chats: Pick<Store['chats'], 'delivery' | 'setReadMark'>;
  messages: Pick<Store['messages'], 'add'>;
  moderation: Pick<Store['moderation'], 'isBlockedEitherWay'>;
}

/**
 * The coordinator calls `setWaitTime` and `end` with the row id `record` resolves to, so `record`
 * comes first.
 */
export interface MatcherStore {
  users: Pick<Store['users'], 'get' | 'getCached'>;
  matches: Pick<Store['matches'], 'record' | 'setWaitTime' | 'end' | 'lastPartner'>;
  moderation: Pick<Store['moderation'], 'flag' | 'blockedPeers'>;
}

/** Pushes to the joined channels of a user, on every connection of that user. */
export interface TopicPushes {
  /** Each connection gets the payload made for it by `payloadFor`. */
  pushToTopic(userId: number, topic: string, event: string, payloadFor: (connection: ConnectionInfo) => Record<string, unknown>): number;
  hasTopic(userId: number, topic: string): boolean;
}
