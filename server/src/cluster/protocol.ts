// What server processes tell each other. A node is one server process that holds sockets; the
// coordinator is the one place (in one of the processes) that holds the matcher, the registry of
// open sockets and the shared rate limits. Every message is plain JSON: it may cross a pipe or Redis.
import type { MatcherEvent, MatcherReply, MatcherSend } from '../matcher/matcher';
import type { UserRow } from '../store/types';
import type { MessageJson } from '../store/wire';

export type NodeId = string;

/** Requests that want an answer carry a number of the asking node; 0 asks for none. */
export type RequestId = number;

export interface SocketEntry {
  /** Unique within its node. */
  conn: number;
  userId: number;
  sessionId: string;
}

export type LimitOp = 'take' | 'blocked' | 'count' | 'giveBack' | 'reset';

export interface LimitCall {
  /** Which limiter: a name with its limit and window, so that every node means the same one. */
  name: string;
  limit: number;
  windowMs: number;
  key: string;
  op: LimitOp;
}

export type ToCoordinator =
  /** A node starts talking to this coordinator; whatever it held there before is forgotten. */
  | { k: 'hello'; node: NodeId }
  | { k: 'beat'; node: NodeId }
  /** A node shuts down: its participants leave and its sockets are gone. */
  | { k: 'bye'; node: NodeId }
  | { k: 'matcher'; node: NodeId; req: RequestId; event: MatcherEvent }
  | { k: 'matched'; node: NodeId; req: RequestId; a: number; b: number }
  | { k: 'opened'; node: NodeId; socket: SocketEntry }
  | { k: 'closed'; node: NodeId; conn: number; userId: number }
  /** How many sockets the user holds open, over every node. */
  | { k: 'sockets'; node: NodeId; req: RequestId; userId: number }
  | { k: 'limit'; node: NodeId; req: RequestId; call: LimitCall };

export type ToNode =
  /** The matcher's answer to a request (`req` 0: none) and its pushes to participants of the node. */
  | { k: 'out'; req: RequestId; reply: MatcherReply | null; sends: MatcherSend[] }
  | { k: 'answer'; req: RequestId; value: boolean | number | null }
  /** A socket of the node must close: its user holds too many. */
  | { k: 'close'; conn: number; code: number; reason: string }
  /** A coordinator took over that knows nothing of this node yet: the node tells it again. */
  | { k: 'welcome'; epoch: string }
  /** How many people are online (users with a socket open on any node) and how many of their channels search. */
  | ({ k: 'online' } & OnlineCount);

export interface OnlineCount {
  online: number;
  searching: number;
}

/** Pushes for a user, delivered by whichever nodes hold the user's sockets. */
export type UserPush =
  /** To every matcher channel of the user. */
  | { t: 'matcher'; event: string; payload: Record<string, unknown> }
  /** A new chat message for the user's chat channel, with what the push is made of. */
  | {
      t: 'chat';
      chat: { id: number; insertedAt: number };
      lastReadAt: number;
      message: MessageJson;
      sender: UserRow | null;
    }
  /** An operator restricted the user: told on its matcher and chat channels; its searches and calls end. */
  | { t: 'restricted'; restriction: { kind: string; until: number | null; reason: string | null } }
  /** Close the user's sockets: all of them, or those of one session. */
  | { t: 'disconnect'; sessionId: string | null; code: number; reason: string };
