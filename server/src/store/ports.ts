// The parts of the store the realtime side uses: the two channels and the coordinator.
import type { Store } from './types';

export interface ChatStore {
  users: Pick<Store['users'], 'getCached'>;
  chats: Pick<Store['chats'], 'delivery' | 'setReadMark'>;
  messages: Pick<Store['messages'], 'add'>;
  moderation: Pick<Store['moderation'], 'isBlockedEitherWay' | 'restriction'>;
}

export interface MatcherStore {
  users: Pick<Store['users'], 'get' | 'getCached'>;
  matches: Pick<Store['matches'], 'record' | 'setWaitTime' | 'end' | 'lastPartner' | 'matchedSince'>;
  moderation: Pick<Store['moderation'], 'flag' | 'record' | 'blockedPeers' | 'restriction'>;
}

export type RealtimeStore = ChatStore & MatcherStore;
