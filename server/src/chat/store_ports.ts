// The parts of the store the two channels use.
import type { Store } from '../store/types';

export interface ChatStore {
  users: Pick<Store['users'], 'getCached'>;
  chats: Pick<Store['chats'], 'delivery' | 'setReadMark'>;
  messages: Pick<Store['messages'], 'add'>;
}

export interface MatcherStore {
  users: Pick<Store['users'], 'get' | 'getCached'>;
  matches: Pick<Store['matches'], 'record' | 'setWaitTime' | 'end' | 'lastPartner'>;
  moderation: Pick<Store['moderation'], 'flag' | 'blockedPeers'>;
}

/** Pushes to the joined channels of a user, on every connection of that user. */
export interface TopicPushes {
  pushToTopic(userId: number, topic: string, event: string, payload: Record<string, unknown>): number;
  hasTopic(userId: number, topic: string): boolean;
}
